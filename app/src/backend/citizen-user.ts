import { asText, CitizenUserRecord, type WireId } from '@norwenn/contract';
import type { LocalStore } from '../core/local-store';

/** What the help sheet and the upload read of the stored citizen record (`userDataC`). */
export interface CitizenUser {
  readonly Userid: WireId;
  readonly station_id: WireId;
  readonly district_id: WireId;
}

export class MissingCitizenRecordError extends Error {
  constructor() {
    super('The stored citizen record is missing or unusable');
    this.name = 'MissingCitizenRecordError';
  }
}

/** The logged-in citizen's record (the login reply's, stored), ids as received. */
export async function readCitizenUser(store: LocalStore): Promise<CitizenUser> {
  const parsed = CitizenUserRecord.safeParse(await store.getRecord('userDataC'));
  if (!parsed.success) throw new MissingCitizenRecordError();
  const { Userid, station_id, district_id } = parsed.data;
  return { Userid, station_id, district_id };
}

/** The logged-in citizen's id as text; null when nobody, or an officer, is logged in. */
export async function loggedInCitizenId(store: LocalStore): Promise<string | null> {
  const [isLoggedIn, logintype] = await Promise.all([
    store.get('isLoggedIn'),
    store.get('logintype'),
  ]);
  if (isLoggedIn !== 'true' || logintype !== '1') return null;
  try {
    return asText((await readCitizenUser(store)).Userid);
  } catch (error) {
    if (error instanceof MissingCitizenRecordError) return null;
    throw error;
  }
}
