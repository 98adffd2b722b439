/*
 * Tests the app's local storage and the handling of its one secret, the password. Ordinary values
 * are kept as text in the key-value store, while the password belongs in the protected store.
 * Opening the local store moves a password left in plain storage across, and the tests check that
 * a failure during that move neither loses the password nor prevents opening.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { CredentialStore } from '../src/core/credential-store';
import { LocalStore } from '../src/core/local-store';
import { WebKeyValueStore } from '../src/platform/key-value-store.web';
import { ProtectedStore } from '../src/platform/protected-store';
import { WebProtectedStore } from '../src/platform/protected-store.web';
import { MemoryStorage } from './support/memory-storage';
import { recordingLog } from './support/recorders';

/**
 * Each call builds new, empty stores, so tests share no data. A test can pass a protected store of
 * its own to try out failures.
 */
function openStores(protectedStore: ProtectedStore = new WebProtectedStore(new IDBFactory())) {
  const storage = new MemoryStorage();
  const { log, lines } = recordingLog();
  const credentials = new CredentialStore(protectedStore);
  const local = new LocalStore(new WebKeyValueStore(storage), credentials, log);
  return { storage, credentials, local, lines };
}

/** A protected store that is out of order, as a locked keychain would be. */
class FailingProtectedStore extends ProtectedStore {
  override get(): Promise<string | null> {
    return Promise.reject(new Error('keychain locked'));
  }
  override set(): Promise<void> {
    return Promise.reject(new Error('keychain locked'));
  }
  override remove(): Promise<void> {
    return Promise.reject(new Error('keychain locked'));
  }
}

describe('LocalStore', () => {
  // `String(1e21)` gives '1e+21', so large numbers need a conversion of their own to come out as
  // plain digits.
  it.each([
    [12, '12'],
    [0, '0'],
    [2.5, '2.5'],
    [1e21, '1000000000000000000000'],
    ['07', '07'],
  ])('stores %j as the text %j', async (value, text) => {
    const { local, storage } = openStores();
    await local.set('userStation_id', value);
    expect(storage.getItem('userStation_id')).toBe(text);
  });

  it.each([
    ['a JSON record', '{"Userid":7,"station_id":"3"}', { Userid: 7, station_id: '3' }],
    ['text that is not JSON', '{"Userid":', null],
    ['nothing', null, null],
  ])('reads %s under a record key', async (_case, stored, expected) => {
    const { local, storage } = openStores();
    // Written directly to the storage, bypassing `LocalStore`, so that text which is not valid
    // JSON can get in.
    if (stored !== null) storage.setItem('userDataC', stored);
    expect(await local.getRecord('userDataC')).toEqual(expected);
  });

  it('moves a plain password left by an earlier installation into the protected store', async () => {
    const { local, storage, credentials } = openStores();
    // The quote and the backslash show that the password is moved exactly as it stands, without
    // escaping.
    storage.setItem('password', "it's-mine\\");
    storage.setItem('username', 'edith');
    await local.open();
    // The plain copy is gone after the move, and other keys such as `username` are left as they
    // were.
    expect(storage.snapshot()).toEqual({ username: 'edith' });
    expect(await credentials.getPassword()).toBe("it's-mine\\");
  });

  it('leaves the protected password alone when there is no plain one', async () => {
    const { local, credentials } = openStores();
    await credentials.setPassword('kept');
    // With no plain password to move, opening must not overwrite the protected one with an empty
    // value.
    await local.open();
    expect(await credentials.getPassword()).toBe('kept');
  });

  it('keeps the plain password when the protected store fails, and still opens', async () => {
    const { local, storage, lines } = openStores(new FailingProtectedStore());
    storage.setItem('password', 'secret-1');
    await expect(local.open()).resolves.toBeUndefined();
    // The plain copy may be removed only after the protected write has succeeded; here that write
    // fails, and removing it would lose the password.
    expect(storage.getItem('password')).toBe('secret-1');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('keychain locked');
    // The log line names the cause but must not reveal the password that could not be moved.
    expect(lines[0]).not.toContain('secret-1');
  });
});
