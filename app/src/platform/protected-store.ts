/**
 * A store for secrets (the remembered password, the session token): values are kept
 * encrypted or in the platform's keychain, never as plain text in the key-value store.
 */
export abstract class ProtectedStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
