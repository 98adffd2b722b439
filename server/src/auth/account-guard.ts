import type { Db } from '../db/connect.js';
import {
  addLaneFailure,
  clearLane,
  findLane,
  type KnownClient,
  releaseLaneTry,
  replaceLane,
} from '../db/login-lanes-repo.js';
import type { UserKind } from '../db/schema.js';
import { claimTry, type AccountDelayPolicy } from './account-delay.js';
import { tooManyRequests } from './rate-limit.js';

/** Tries of one lane that change its count at the same moment; the rest wait a second. */
const CLAIM_ATTEMPTS = 3;

export const accountKey = (kind: UserKind, id: number) => `${kind}:${id}`;

/** Every client that has not logged in to the account before shares this lane. */
export const STRANGERS = 'strangers';

/** One account's failed-login count as one client sees it. */
export interface LoginLane {
  readonly account: string;
  /** `STRANGERS`, or the known device or address the try comes from. */
  readonly lane: string;
}

/** How long a device and an address stay known after their last successful login. */
export interface KnownClientMemory {
  readonly deviceMs: number;
  readonly addressMs: number;
}

/**
 * The lane a try counts in: its device when that has logged in to the account, else its
 * address when that has, else the strangers' lane.
 */
export function laneOf(
  known: readonly KnownClient[],
  clients: { readonly device: string | undefined; readonly address: string },
  now: Date,
  memory: KnownClientMemory,
): string {
  const knownSince = (client: string | undefined, ms: number) =>
    client !== undefined &&
    known.some((k) => k.client === client && now.getTime() - Date.parse(k.lastSuccessAt) < ms);
  if (knownSince(clients.device, memory.deviceMs)) return clients.device!;
  if (knownSince(clients.address, memory.addressMs)) return clients.address;
  return STRANGERS;
}

/**
 * Lets a try have its password checked, or refuses it (429) while its lane must wait. The
 * lane lives in the database, so every server instance sees it; a try that changes it at
 * the same moment as another one retries.
 */
export async function claimLaneTry(
  db: Db,
  { account, lane }: LoginLane,
  policy: AccountDelayPolicy,
  now: () => Date = () => new Date(),
): Promise<void> {
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    const seen = await findLane(db, account, lane);
    const decision = claimTry(seen, now(), policy);
    if ('waitMs' in decision) throw tooManyRequests(decision.waitMs);
    if (await replaceLane(db, account, lane, seen, decision.next)) return;
  }
  throw tooManyRequests(1000);
}

export type TryOutcome = 'wrong password' | 'right password' | 'not checked';

/**
 * Settles a claimed try once its hash is done: a wrong password is the lane's one failure
 * more, a right one forgets the lane's failures, and a try never checked counts for nothing.
 */
export async function settleLaneTry(
  db: Db,
  { account, lane }: LoginLane,
  outcome: TryOutcome,
  now: Date = new Date(),
): Promise<void> {
  if (outcome === 'wrong password') await addLaneFailure(db, account, lane, now.toISOString());
  else if (outcome === 'right password') await clearLane(db, account, lane);
  else await releaseLaneTry(db, account, lane);
}
