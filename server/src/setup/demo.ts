/*
 * Sets up one officer and one citizen to try the app with, and reports a login for both. Each is
 * looked up by its fixed user name first, so a repeated run adds nothing, and a run that stopped
 * halfway is completed by the next. A generated password is returned only by the run that made it;
 * later runs report the name alone.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { findUserByUsername } from '../db/accounts-repo.js';
import { firstStation } from '../db/reference-repo.js';
import type { PasswordHasher } from '../auth/passwords.js';
import { AccountError, createOfficer } from './accounts.js';
import { createDemoCitizen } from './demo-citizen.js';

export const DEMO_OFFICER_USERNAME = 'demo.officer';
export const DEMO_CITIZEN_USERNAME = 'demo.citizen';

// No 0/O, 1/l/I: a printed password must be easy to type.
const READABLE = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/**
 * Each character is an independent, even draw from 57 characters (`randomInt(57)` gives 0 to 56),
 * so the default 14 carry about 81 bits.
 */
export function generatePassword(length = 14): string {
  return Array.from({ length }, () => READABLE[randomInt(READABLE.length)]).join('');
}

/**
 * `created` tells the two shapes apart: the type gives access to `password` only once `created` is
 * known to be true.
 */
export type DemoLogin =
  | { kind: 'officer' | 'citizen'; username: string; created: true; password: string }
  | { kind: 'officer' | 'citizen'; username: string; created: false };

export interface DemoResult {
  station: { id: number; name: string };
  logins: DemoLogin[];
}

/**
 * Creates the demo officer and the demo citizen at the same station, each with a fresh
 * generated password. Users that exist already are left as they are.
 */
export async function seedDemoUsers(db: Db, passwords: PasswordHasher): Promise<DemoResult> {
  const station = await firstStation(db);
  if (!station) {
    throw new AccountError(
      'There are no police stations yet. Load the reference data first (seed-reference).',
    );
  }
  const logins: DemoLogin[] = [];

  if (await findUserByUsername(db, 'officer', DEMO_OFFICER_USERNAME)) {
    logins.push({ kind: 'officer', username: DEMO_OFFICER_USERNAME, created: false });
  } else {
    const password = generatePassword();
    await createOfficer(db, passwords, {
      username: DEMO_OFFICER_USERNAME,
      name: 'Officer Ruth Penhale',
      stationId: station.id,
      password,
    });
    logins.push({ kind: 'officer', username: DEMO_OFFICER_USERNAME, created: true, password });
  }

  // Checked apart from the officer, so a missing citizen is still made when the officer exists
  // already.
  if (await findUserByUsername(db, 'citizen', DEMO_CITIZEN_USERNAME)) {
    logins.push({ kind: 'citizen', username: DEMO_CITIZEN_USERNAME, created: false });
  } else {
    const password = generatePassword();
    await createDemoCitizen(db, passwords, {
      username: DEMO_CITIZEN_USERNAME,
      name: 'Edith Marlow',
      stationId: station.id,
      password,
    });
    logins.push({ kind: 'citizen', username: DEMO_CITIZEN_USERNAME, created: true, password });
  }
  return { station: { id: station.id, name: station.name }, logins };
}
