import { z } from 'zod';
import type { LocalStore } from './local-store';

/** A registration's typed fields, by field name. */
export type DraftFields = Readonly<Record<string, string | number>>;

const draftSchema = z.record(z.string(), z.union([z.string(), z.number()]));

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
      const parsed = draftSchema.safeParse(await this.store.getRecord('registrationDraft'));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }
}
