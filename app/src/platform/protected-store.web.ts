import { addValueOnce, deleteValue, openDatabase, readValue, writeValue } from './indexed-db';
import { ProtectedStore } from './protected-store';

const DATABASE = 'norwenn-protected';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

/** A value as it rests in IndexedDB: AES-GCM ciphertext and its nonce. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  const sealed = value as Partial<SealedValue> | null;
  return sealed?.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer;
}

/**
 * Encrypts each value with AES-GCM under a key that WebCrypto created as non-extractable:
 * page scripts can use the key but never read its bytes, and the stored values are
 * ciphertext only. The key name is bound in as additional data, so a value copied under
 * another name does not decrypt.
 */
export class WebProtectedStore extends ProtectedStore {
  private database?: Promise<IDBDatabase>;
  private masterKey?: Promise<CryptoKey>;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly webCrypto: Crypto = globalThis.crypto,
  ) {
    super();
  }

  override async get(key: string): Promise<string | null> {
    const stored = await readValue<unknown>(await this.db(), VALUE_STORE, key);
    if (stored === null) return null;
    if (!isSealedValue(stored)) throw new Error(`The protected value "${key}" is damaged`);
    const plain = await this.webCrypto.subtle
      .decrypt(this.params(key, stored.iv), await this.key(), stored.data)
      .catch(() => {
        throw new Error(`The protected value "${key}" could not be decrypted`);
      });
    return new TextDecoder().decode(plain);
  }

  override async set(key: string, value: string): Promise<void> {
    const iv = this.webCrypto.getRandomValues(new Uint8Array(12));
    const data = await this.webCrypto.subtle.encrypt(
      this.params(key, iv),
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await writeValue(await this.db(), VALUE_STORE, key, sealed);
  }

  override async remove(key: string): Promise<void> {
    await deleteValue(await this.db(), VALUE_STORE, key);
  }

  private params(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
    return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
  }

  // Both are opened once; a failed attempt is forgotten so the next call tries again.
  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.factory, DATABASE, [KEY_STORE, VALUE_STORE]).catch(
      (error: unknown) => {
        this.database = undefined;
        throw error;
      },
    );
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await readValue<CryptoKey>(db, KEY_STORE, MASTER_KEY);
    if (existing) return existing;
    const created = await this.webCrypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // Another tab may have created one meanwhile: whichever was stored first wins.
    return addValueOnce(db, KEY_STORE, MASTER_KEY, created);
  }
}
