import type { LocalStore } from './local-store';

/** A registration's typed fields, by field name. */
export type DraftFields = Readonly<Record<string, string | number>>;

/**
 * Whether a stored value is a draft as `keep` writes it. Checked by hand: the shell reads it
 * at start, and the schema library stays out of the first screen's scripts.
 */
function isDraft(value: unknown): value is DraftFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (field) => typeof field === 'string' || (typeof field === 'number' && Number.isFinite(field)),
  );
}

/**
 * What a citizen typed into registration, kept so that a reload of the page does not lose
 * it. Failures only cost that keeping, so they are not raised.
 */
export class RegistrationDrafts {
  constructor(private readonly store: LocalStore) {}

  async keep(fields: DraftFields): Promise<void> {
    await this.store.set('registrationDraft', JSON.stringify(fields)).catch(() => undefined);
  }

  async forget(): Promise<void> {
    await this.store.remove('registrationDraft').catch(() => undefined);
  }

  /** The kept fields; null for none, or for a text this app did not write. */
  async read(): Promise<DraftFields | null> {
    try {
      const stored = await this.store.getRecord('registrationDraft');
      return isDraft(stored) ? stored : null;
    } catch {
      return null;
    }
  }
}
