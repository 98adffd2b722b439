import { asText } from '@norwenn/contract';
import type { KeyValueStore } from '../platform/key-value-store';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { CredentialStore } from './credential-store';

/** The keys of the local store, the only state shared between screens and restarts. */
export type LocalKey =
  | 'isLoggedIn'
  | 'logintype'
  | 'rememberMe'
  | 'rememberOfficer'
  | 'username'
  | 'userDataC'
  | 'userData'
  | 'userStation_id'
  /** The officer's desk screen, to come back to after a reload (see desk-place.ts). */
  | 'deskScreen'
  /** What was typed into registration, to come back to after a reload (see registration-drafts.ts). */
  | 'registrationDraft'
  /** "on" while this phone schedules the daily check-in reminder itself (see checkin-reminders.ts). */
  | 'checkinReminders';

/** Where an earlier installation kept the password in plain text. */
const PLAIN_PASSWORD_KEY = 'password';

/**
 * The local store: texts under the keys above; numbers are stored as their decimal text.
 * The remembered password lives in the credential store, not here.
 */
export class LocalStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly credentials: CredentialStore,
    private readonly log: DiagnosticLog,
  ) {}

  /**
   * Run once at start-up: moves a plain `password` left by an earlier installation into the
   * credential store. The plain copy is removed only after the protected one is written, so
   * an interruption loses nothing; a failure is logged and the app starts all the same.
   */
  async open(): Promise<void> {
    try {
      const plain = await this.store.get(PLAIN_PASSWORD_KEY);
      if (plain === null) return;
      await this.credentials.setPassword(plain);
      await this.store.remove(PLAIN_PASSWORD_KEY);
    } catch (error) {
      this.log.write('Could not move the remembered password to protected storage', error);
    }
  }

  get(key: LocalKey): Promise<string | null> {
    return this.store.get(key);
  }

  /** A record key read as parsed JSON; null when absent or not JSON. */
  async getRecord(key: LocalKey): Promise<unknown> {
    const text = await this.store.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.log.write(`The stored ${key} is not JSON`);
      return null;
    }
  }

  set(key: LocalKey, value: string | number): Promise<void> {
    return this.store.set(key, asText(value));
  }

  remove(key: LocalKey): Promise<void> {
    return this.store.remove(key);
  }
}
