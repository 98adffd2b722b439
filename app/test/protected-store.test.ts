/*
 * Tests the browser's protected store against an in-memory IndexedDB. Round trips go through the
 * store's own methods, while two helpers open the same database directly to inspect or replace the
 * raw records behind its back. Each `IDBFactory` is a separate, empty database, so sharing one
 * factory is what links a store, a helper and a second store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebProtectedStore } from '../src/platform/protected-store.web';

function rawRecord(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so it takes the database as it is. A `WebProtectedStore` must have
    // written to this factory first; otherwise the object stores would not exist and `transaction`
    // would throw.
    const open = factory.open('norwenn-protected');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(store, 'readonly').objectStore(store).get(key);
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function writeRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('norwenn-protected');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const transaction = open.result.transaction('values', 'readwrite');
      transaction.objectStore('values').put(value, key);
      // Waits for the whole transaction, not just the `put`, so the value is committed before the
      // test reads it through the store.
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

describe('WebProtectedStore', () => {
  it.each([
    ['an ordinary password', 'Tarnwick-1948'],
    ['the empty text', ''],
    ['quotes and backslashes', "o'brien\\north"],
    ['text outside ASCII', 'pässwörd 中文 😀'],
    ['a long token', 'x'.repeat(10_000)],
  ])('gives back %s as it was stored', async (_case, value) => {
    // The empty text must come back as "" and not as null, which is what `get` returns for a name
    // without a value.
    const store = new WebProtectedStore(new IDBFactory());
    await store.set('password', value);
    expect(await store.get('password')).toBe(value);
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    await new WebProtectedStore(factory).set('password', 'Tarnwick-1948');

    const sealed = (await rawRecord(factory, 'values', 'password')) as { data: ArrayBuffer };
    // Latin-1 maps each byte to one character, so a password stored in the clear would show up in
    // this text.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('Tarnwick');
    const key = (await rawRecord(factory, 'keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads the values back after a restart, and forgets removed ones', async () => {
    const factory = new IDBFactory();
    const before = new WebProtectedStore(factory);
    await before.set('password', 'first');
    await before.set('accessToken', 'token-1');
    await before.remove('accessToken');

    // A second store over the same factory stands for a restart: only what reached the database,
    // key included, can be read.
    const after = new WebProtectedStore(factory);
    expect(await after.get('password')).toBe('first');
    expect(await after.get('accessToken')).toBeNull();
    expect(await after.get('never-set')).toBeNull();
  });

  it('refuses a value that was altered or copied under another name', async () => {
    const factory = new IDBFactory();
    const store = new WebProtectedStore(factory);
    await store.set('accessToken', 'token-1');
    const sealed = (await rawRecord(factory, 'values', 'accessToken')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };

    // The record is intact and merely sits under another name, so the failure shows that
    // decryption depends on the name too.
    await writeRaw(factory, 'password', sealed);
    await expect(store.get('password')).rejects.toThrow('could not be decrypted');

    // `slice` copies the buffer, as a typed array would otherwise share it with `sealed`. Flipping
    // one bit of the first byte is enough to make decryption fail.
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] = (altered[0] ?? 0) ^ 1;
    await writeRaw(factory, 'accessToken', { iv: sealed.iv, data: altered.buffer });
    await expect(store.get('accessToken')).rejects.toThrow('could not be decrypted');

    // A value that is not a sealed record at all is reported with a different message than one
    // that fails to decrypt.
    await writeRaw(factory, 'accessToken', 'plain text');
    await expect(store.get('accessToken')).rejects.toThrow('is damaged');
  });
});
