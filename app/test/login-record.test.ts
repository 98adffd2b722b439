/*
 * Tests what a successful login leaves on the device and when it can be used again to log in.
 * Stores that note their writes put ordinary and protected writes into one shared list, so the
 * tests can check the order across both. Citizen and police logins keep their records under
 * different keys, and neither record keeps the session token. Remembered credentials are returned
 * only when the flag, the user name and the password are all there.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { CredentialStore } from '../src/core/credential-store';
import { LocalStore } from '../src/core/local-store';
import {
  rememberCitizenLogin,
  rememberedLogin,
  rememberPoliceLogin,
} from '../src/pages/login/login-record';
import { KeyValueStore } from '../src/platform/key-value-store';
import { WebKeyValueStore } from '../src/platform/key-value-store.web';
import { WebProtectedStore } from '../src/platform/protected-store.web';
import { MemoryStorage } from './support/memory-storage';
import { recordingLog } from './support/recorders';

/** The web key-value store, with every write noted in order. */
class NotingStore extends WebKeyValueStore {
  constructor(
    storage: Storage,
    private readonly writes: string[],
  ) {
    super(storage);
  }
  override set(key: string, value: string): Promise<void> {
    this.writes.push(key);
    return super.set(key, value);
  }
}

function stores() {
  const storage = new MemoryStorage();
  const writes: string[] = [];
  const protectedStore = new WebProtectedStore(new IDBFactory());
  // Wraps the protected store so that its writes go into the same `writes` list, marked
  // 'protected'. Without this the password's place in the order could not be seen.
  const credentials = new CredentialStore({
    get: (key) => protectedStore.get(key),
    set: (key, value) => {
      writes.push(`protected ${key}`);
      return protectedStore.set(key, value);
    },
    remove: (key) => protectedStore.remove(key),
  });
  const kv: KeyValueStore = new NotingStore(storage, writes);
  const local = new LocalStore(kv, credentials, recordingLog().log);
  return { storage, writes, credentials, local, login: { local, credentials } };
}

/**
 * `station_id` is a number and `district_id` is text, so the stored record shows whether types are
 * kept.
 */
const citizenData = {
  Userid: 41,
  id: 41,
  name: 'Edith Marlow',
  station_id: 3,
  district_id: '2',
  Accesstoken: 'session-token-1',
};

describe('a successful login', () => {
  it('stores a citizen login in order, the record as received less its token', async () => {
    const { storage, writes, credentials, login } = stores();
    await rememberCitizenLogin(login, citizenData, { username: ' edith ', password: 'pw-1' });

    // `logintype` comes last, after the data that belongs to it. If the writes stop partway, a new
    // login type is not recorded without its record.
    expect(writes).toEqual([
      'userDataC',
      'isLoggedIn',
      'rememberMe',
      'username',
      'protected password',
      'logintype',
    ]);
    // Compared as text, so key order and types count too: 3 stays a number and "2" stays a string.
    // Only `Accesstoken` is missing.
    expect(storage.getItem('userDataC')).toBe(
      '{"Userid":41,"id":41,"name":"Edith Marlow","station_id":3,"district_id":"2"}',
    );
    // The user name is stored as typed, with its spaces.
    expect(storage.getItem('username')).toBe(' edith ');
    expect(storage.getItem('logintype')).toBe('1');
    expect(await credentials.getPassword()).toBe('pw-1');
  });

  it('stores a police login with the station id as text and keeps the citizen record', async () => {
    const { storage, writes, login } = stores();
    // Stands for an earlier citizen login on the same device, which the police login must leave
    // untouched.
    storage.setItem('userDataC', '{"Userid":41}');
    await rememberPoliceLogin(
      login,
      { ...citizenData, station_id: 12 },
      { username: 'officer', password: 'pw-2' },
    );

    expect(writes.slice(0, 3)).toEqual(['userData', 'userStation_id', 'isLoggedIn']);
    expect(writes.at(-1)).toBe('logintype');
    // The number 12 from the reply is stored as the text '12' under a key of its own, beside the
    // police record.
    expect(storage.getItem('userStation_id')).toBe('12');
    expect(storage.getItem('logintype')).toBe('2');
    expect(storage.getItem('userDataC')).toBe('{"Userid":41}');
    expect(storage.getItem('userData')).not.toContain('Accesstoken');
  });
});

describe('remembered credentials', () => {
  // The flag has to be exactly 'true': 'TRUE' counts as not remembered, just like an absent flag.
  it.each([
    ['all three remembered', 'true', 'edith', 'pw', { username: 'edith', password: 'pw' }],
    ['no password', 'true', 'edith', null, null],
    ['no user name', 'true', null, 'pw', null],
    ['rememberMe absent', null, 'edith', 'pw', null],
    ['rememberMe in capitals', 'TRUE', 'edith', 'pw', null],
  ])('with %s', async (_case, rememberMe, username, password, expected) => {
    const { storage, credentials, login } = stores();
    // A null in the table means that the value is not written at all, which differs from storing
    // an empty text.
    if (rememberMe !== null) storage.setItem('rememberMe', rememberMe);
    if (username !== null) storage.setItem('username', username);
    if (password !== null) await credentials.setPassword(password);
    expect(await rememberedLogin(login)).toEqual(expected);
  });
});
