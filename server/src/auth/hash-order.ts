// Which waiting password check goes next, and which a full queue turns away. Pure: the
// queue gives each check a score, the checks its address and its account have waiting.

/**
 * Which line a hash waits in. Logins from a device or address that has logged in to the
 * account before go first, then checks of real accounts and new passwords, then the dummy
 * hashes of unknown user names, so a flood of made-up names cannot starve them.
 */
export type HashLane = 'known' | 'account' | 'unknown';

const LANE_RANK: Readonly<Record<HashLane, number>> = { known: 0, account: 1, unknown: 2 };

export interface QueuedCheck {
  readonly lane: HashLane;
  readonly address: string;
  /** The account whose password it is, if any. */
  readonly account?: string | undefined;
  /** Order of arrival. */
  readonly seq: number;
}

/** How much of the queue one address and one account may hold. */
export interface QueueShares {
  readonly maxWaiting: number;
  /**
   * Waiting checks per address past which, in a full queue, it can take no other's place;
   * logins from known clients are not held to it.
   */
  readonly perAddress: number;
  readonly perAccount: number;
}

/** How many checks the check's address and account have waiting: fewer goes first. */
export type Score = (check: QueuedCheck) => number;

/** Known clients first, then by lane; within a lane the least busy, then the earliest. */
export function servedBefore(a: QueuedCheck, b: QueuedCheck, score: Score): boolean {
  if (a.lane !== b.lane) return LANE_RANK[a.lane] < LANE_RANK[b.lane];
  const [scoreA, scoreB] = [score(a), score(b)];
  if (scoreA !== scoreB) return scoreA < scoreB;
  return a.seq < b.seq;
}

/** The index of the check to start next; -1 when none waits. */
export function nextToServe(waiting: readonly QueuedCheck[], score: Score): number {
  let best = -1;
  for (let i = 0; i < waiting.length; i++) {
    if (best < 0 || servedBefore(waiting[i]!, waiting[best]!, score)) best = i;
  }
  return best;
}

function lastToServe(waiting: readonly QueuedCheck[], score: Score): number {
  let worst = -1;
  for (let i = 0; i < waiting.length; i++) {
    if (worst < 0 || servedBefore(waiting[worst]!, waiting[i]!, score)) worst = i;
  }
  return worst;
}

export type Admission =
  | { readonly kind: 'wait' }
  /** Waits in the place of the check at `index`, which is turned away. */
  | { readonly kind: 'replace'; readonly index: number }
  | { readonly kind: 'busy' };

/**
 * Whether a check may wait. Past its account's share it is busy. When the queue is full it
 * takes the place of the check that would be served last, if it would be served before that
 * one and its address holds less than its share, so a flood cannot keep a real login out
 * by filling the queue first, and many users behind one address wait while there is room.
 */
export function admit(
  waiting: readonly QueuedCheck[],
  check: QueuedCheck,
  shares: QueueShares,
  score: Score,
): Admission {
  let fromAddress = 0;
  let ofAccount = 0;
  for (const other of waiting) {
    if (other.address === check.address) fromAddress++;
    if (check.account !== undefined && other.account === check.account) ofAccount++;
  }
  if (ofAccount >= shares.perAccount) return { kind: 'busy' };
  if (waiting.length < shares.maxWaiting) return { kind: 'wait' };
  if (check.lane !== 'known' && fromAddress >= shares.perAddress) return { kind: 'busy' };
  const last = lastToServe(waiting, score);
  return last >= 0 && servedBefore(check, waiting[last]!, score)
    ? { kind: 'replace', index: last }
    : { kind: 'busy' };
}
