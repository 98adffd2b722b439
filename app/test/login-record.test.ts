/*
 * Checks what a login leaves on the device and what can be filled in at the next one. Plain keys
 * go to a storage in memory and the password goes through the protected store; both note their
 * writes in one list, so the order across them can be checked. Citizen credentials are kept at
 * login, an officer's only on request, and rememberedLogin reads them back or clears those an
 * officer did not ask to keep.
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
    // Noted before the write starts, so the list gives the order of the calls. Removals are not
    // noted.
    this.writes.push(key);
    return super.set(key, value);
  }
}

function stores() {
  const storage = new MemoryStorage();
  const writes: string[] = [];
  // A factory of its own gives each call an empty database, so no password carries over from one
  // test to the next.
  const protectedStore = new WebProtectedStore(new IDBFactory());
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

    // The whole sequence is pinned, with logintype last. The password is the one entry that goes
    // to the protected store.
    expect(writes).toEqual([
      'userDataC',
      'isLoggedIn',
      'rememberMe',
      'username',
      'protected password',
      'logintype',
    ]);
    // Compared as text, so key order and types count too: station_id stays a number and
    // district_id a string.
    expect(storage.getItem('userDataC')).toBe(
      '{"Userid":41,"id":41,"name":"Edith Marlow","station_id":3,"district_id":"2"}',
    );
    expect(storage.getItem('username')).toBe(' edith ');
    expect(storage.getItem('logintype')).toBe('1');
    expect(await credentials.getPassword()).toBe('pw-1');
  });

  it.each([
    ['asked to be remembered', true],
    ['not asked to be remembered', false],
  ])(
    'stores a police login %s with the station id as text and keeps the citizen record',
    async (_case, keepOnDevice) => {
      const { storage, writes, login } = stores();
      storage.setItem('userDataC', '{"Userid":41}');
      await rememberPoliceLogin(
        login,
        { ...citizenData, station_id: 12 },
        { username: 'officer', password: 'pw-2' },
        keepOnDevice,
      );

      // Which keys are written in between depends on keepOnDevice, so the test pins the two ends
      // and asks only that isLoggedIn is among the writes.
      expect(writes.slice(0, 2)).toEqual(['userData', 'userStation_id']);
      expect(writes).toContain('isLoggedIn');
      expect(writes.at(-1)).toBe('logintype');
      expect(storage.getItem('userStation_id')).toBe('12');
      expect(storage.getItem('logintype')).toBe('2');
      expect(storage.getItem('userDataC')).toBe('{"Userid":41}');
      expect(storage.getItem('userData')).not.toContain('Accesstoken');
    },
  );
});

describe("an officer's credentials", () => {
  const officerRecord = { ...citizenData, station_id: 12 };
  const officer = { username: 'desk.officer', password: 'pw-desk' };

  it('are kept on the device only when the officer asks, and filled in as police', async () => {
    const { storage, credentials, login } = stores();
    await rememberPoliceLogin(login, officerRecord, officer, true);
    expect(storage.getItem('username')).toBe(officer.username);
    expect(await credentials.getPassword()).toBe(officer.password);
    // The login mark goes but the credentials stay, and logintype 2 tells that they belong to an
    // officer.
    storage.removeItem('isLoggedIn');
    expect(await rememberedLogin(login)).toEqual({ ...officer, logintype: '2' });
  });

  it('are forgotten, with any login remembered before, when the officer does not ask', async () => {
    const { storage, credentials, login } = stores();
    await rememberCitizenLogin(login, citizenData, { username: 'edith', password: 'pw-1' });
    // The citizen's name and password stored just before are there to be cleared; if they stayed,
    // they could be filled in after an officer's login.
    await rememberPoliceLogin(login, officerRecord, officer, false);

    for (const key of ['rememberMe', 'rememberOfficer', 'username']) {
      expect(storage.getItem(key)).toBeNull();
    }
    expect(await credentials.getPassword()).toBeNull();
    // Forgetting the credentials does not end the login itself.
    expect(storage.getItem('isLoggedIn')).toBe('true');
    storage.removeItem('isLoggedIn');
    expect(await rememberedLogin(login)).toBeNull();
  });

  it('kept by an earlier version without asking are forgotten, not filled in', async () => {
    const { storage, credentials, login } = stores();
    // This state has rememberMe and a police logintype but no rememberOfficer, so nothing shows
    // that the officer asked. Reading it gives null and also deletes the name, the mark and the
    // password.
    storage.setItem('rememberMe', 'true');
    storage.setItem('username', officer.username);
    storage.setItem('logintype', '2');
    await credentials.setPassword(officer.password);

    expect(await rememberedLogin(login)).toBeNull();
    expect(storage.getItem('username')).toBeNull();
    expect(storage.getItem('rememberMe')).toBeNull();
    expect(await credentials.getPassword()).toBeNull();
  });

  it('asked for once are forgotten by a later login that does not ask', async () => {
    const { storage, credentials, login } = stores();
    await rememberPoliceLogin(login, officerRecord, officer, true);
    // The second login has to undo the first: a rememberOfficer left behind would still say that
    // the officer had asked.
    await rememberPoliceLogin(login, officerRecord, officer, false);
    expect(storage.getItem('rememberOfficer')).toBeNull();
    expect(await credentials.getPassword()).toBeNull();
  });
});

describe('remembered credentials', () => {
  // All three parts have to be there, and rememberMe has to be exactly "true" in small letters. No
  // case stores a logintype, and the complete one comes back as 1, the value of a citizen login.
  it.each([
    [
      'all three remembered',
      'true',
      'edith',
      'pw',
      { username: 'edith', password: 'pw', logintype: '1' },
    ],
    ['no password', 'true', 'edith', null, null],
    ['no user name', 'true', null, 'pw', null],
    ['rememberMe absent', null, 'edith', 'pw', null],
    ['rememberMe in capitals', 'TRUE', 'edith', 'pw', null],
  ])('with %s', async (_case, rememberMe, username, password, expected) => {
    const { storage, credentials, login } = stores();
    // Null leaves the key absent instead of storing an empty value.
    if (rememberMe !== null) storage.setItem('rememberMe', rememberMe);
    if (username !== null) storage.setItem('username', username);
    if (password !== null) await credentials.setPassword(password);
    expect(await rememberedLogin(login)).toEqual(expected);
  });
});
