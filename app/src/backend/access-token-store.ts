import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { ProtectedStore } from '../platform/protected-store';

const TOKEN_KEY = 'accessToken';

/**
 * The session token of the last login, kept in the protected store rather than in the
 * plain local store. Readers of the token (the media upload) take it from here.
 */
export class AccessTokenStore {
  constructor(
    private readonly store: ProtectedStore,
    private readonly log: DiagnosticLog,
  ) {}

  async get(): Promise<string | null> {
    const token = await this.store.get(TOKEN_KEY);
    if (token !== null) this.log.protect(token);
    return token;
  }

  async set(token: string): Promise<void> {
    this.log.protect(token);
    await this.store.set(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this.store.remove(TOKEN_KEY);
  }
}
