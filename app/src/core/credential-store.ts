import type { ProtectedStore } from '../platform/protected-store';

const PASSWORD_KEY = 'password';

/** The remembered password of the last successful login, kept in the protected store. */
export class CredentialStore {
  constructor(private readonly store: ProtectedStore) {}

  getPassword(): Promise<string | null> {
    return this.store.get(PASSWORD_KEY);
  }

  setPassword(password: string): Promise<void> {
    return this.store.set(PASSWORD_KEY, password);
  }

  forgetPassword(): Promise<void> {
    return this.store.remove(PASSWORD_KEY);
  }
}
