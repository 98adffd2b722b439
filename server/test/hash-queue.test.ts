/*
 * Checks how waiting password checks are ordered, admitted and dropped, first with `nextToServe`
 * and `admit` on plain lists, then with a running `HashQueue`. The list tests build their scores
 * from small tables of numbers, and within a lane the lower score is served first. The queue tests
 * occupy the running slots with tasks that finish on command, so the line is in a known state
 * before a slot is freed. The last test goes through the password hasher and counts the hashes it
 * started.
 */
import { describe, expect, it } from 'vitest';
import { admit, nextToServe, type QueuedCheck } from '../src/auth/hash-order.js';
import { HashQueue, type HashJob } from '../src/auth/hash-queue.js';
import { SERVER_BUSY } from '../src/http/envelope.js';
import { createPasswordHasher } from '../src/auth/passwords.js';

/** A task that runs until `finish` is called, recording the order tasks started in. */
function gate(started: string[], name: string) {
  // A promise's executor runs at once, so `finish` is set before `gate` returns. `task` records
  // its name and then returns the pending promise, so a name in `started` means that its slot is
  // taken until `finish` is called.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { task: () => (started.push(name), done), finish: () => finish() };
}

/**
 * No account is named, so these jobs differ only by address, lane and signal. Without a signal the
 * property is left out rather than set to undefined.
 */
const job = (address: string, lane: HashJob['lane'] = 'account', signal?: AbortSignal) => ({
  address,
  lane,
  ...(signal ? { signal } : {}),
});

/**
 * Shares far above the number of jobs in the tests that use them, so that only `maxWaiting` and
 * the serving order decide there.
 */
const WIDE = { perAddress: 100, perAccount: 100 };

/**
 * `seq` is the order of arrival, which settles a tie: of two equal checks the lower number goes
 * first.
 */
const check = (
  seq: number,
  address: string,
  account?: string,
  lane: QueuedCheck['lane'] = 'account',
): QueuedCheck => ({ seq, address, account, lane });

/** Scores as the queue gives them: the checks waiting from the address plus those of the account. */
const scoreFrom = (uses: Record<string, number>) => (c: QueuedCheck) =>
  (uses[c.address] ?? 0) + (c.account === undefined ? 0 : (uses[c.account] ?? 0));

describe('nextToServe', () => {
  // The columns are the case, the waiting checks, the numbers waiting by address or account, and
  // the index expected, with -1 for an empty line. In the `nat` case the scores are 50 + 30 = 80
  // and 50 + 1 = 51, so the owner at index 1 goes first.
  it.each<[string, QueuedCheck[], Record<string, number>, number]>([
    ['nothing waits', [], {}, -1],
    ['the earliest of equals', [check(1, 'x'), check(2, 'y')], {}, 0],
    [
      'a known client before an earlier account',
      [check(1, 'x'), check(2, 'y', 'u', 'known')],
      {},
      1,
    ],
    [
      'an account before an earlier unknown name',
      [check(1, 'x', undefined, 'unknown'), check(2, 'y')],
      {},
      1,
    ],
    [
      'the address with fewer waiting first',
      [check(1, 'busy'), check(2, 'quiet')],
      { busy: 40, quiet: 1 },
      1,
    ],
    [
      'the account with fewer waiting first, behind a busy address',
      [check(1, 'nat', 'flooder'), check(2, 'nat', 'owner')],
      { nat: 50, flooder: 30, owner: 1 },
      1,
    ],
    [
      'a busy known client still before a quiet account',
      [check(1, 'quiet', 'q'), check(2, 'busy', 'b', 'known')],
      { busy: 99, b: 99 },
      1,
    ],
  ])('%s', (_case, waiting, uses, index) => {
    expect(nextToServe(waiting, scoreFrom(uses))).toBe(index);
  });
});

describe('admit', () => {
  // Three places in all, two for an address and one for an account. The cases show the difference:
  // the account's share holds even while there is room, whereas the address share counts only once
  // the line is full, and then not against a known client.
  const shares = { maxWaiting: 3, perAddress: 2, perAccount: 1 };
  // In the case of the largest flood, the waiting checks score 14, 17 and 14 against 2 for the
  // newcomer, so index 1 gives way. In the last case the newcomer scores 30 against 1 for each of
  // the others and is turned away.
  it.each<[string, QueuedCheck[], QueuedCheck, Record<string, number>, ReturnType<typeof admit>]>([
    [
      'room left, past its address share',
      [check(1, 'x'), check(2, 'x')],
      check(3, 'x'),
      {},
      { kind: 'wait' },
    ],
    [
      'its account has its share',
      [check(1, 'x', 'u')],
      check(2, 'y', 'u', 'known'),
      {},
      { kind: 'busy' },
    ],
    [
      'full, and its address has its share',
      [check(1, 'x'), check(2, 'x'), check(3, 'y')],
      check(4, 'x'),
      { y: 50 },
      { kind: 'busy' },
    ],
    [
      'full: a known client past its address share',
      [check(1, 'x'), check(2, 'x'), check(3, 'y')],
      check(4, 'x', 'k', 'known'),
      {},
      { kind: 'replace', index: 2 },
    ],
    [
      'full: it takes the place of the largest flood',
      [check(1, 'a', 'f1'), check(2, 'b', 'f2'), check(3, 'c', 'f3')],
      check(4, 'd', 'owner'),
      { a: 9, b: 12, c: 9, f1: 5, f2: 5, f3: 5, d: 1, owner: 1 },
      { kind: 'replace', index: 1 },
    ],
    [
      'full: an unknown name is turned away before any account',
      [check(1, 'a', 'f1'), check(2, 'b', undefined, 'unknown'), check(3, 'c', 'f3')],
      check(4, 'd', 'owner'),
      { a: 9, c: 9, d: 1 },
      { kind: 'replace', index: 1 },
    ],
    [
      'full, and it would be served last itself',
      [check(1, 'a', 'f1'), check(2, 'b', 'f2'), check(3, 'c', 'f3')],
      check(4, 'd', 'f4'),
      { a: 1, b: 1, c: 1, d: 30 },
      { kind: 'busy' },
    ],
  ])('%s', (_case, waiting, candidate, uses, admission) => {
    expect(admit(waiting, candidate, shares, scoreFrom(uses))).toEqual(admission);
  });
});

describe('HashQueue', () => {
  it('serves known clients, then accounts, then unknown names; the address with fewer waiting first', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 10, ...WIDE });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const submit = (name: string, address: string, lane: HashJob['lane']) => {
      const g = gate(started, name);
      gates.set(name, g);
      return queue.run(job(address, lane), g.task);
    };
    // With one slot, `first` starts at once and the other five wait together, so the queue has its
    // whole choice before the first slot is handed on.
    const runs = [
      submit('first', 'a', 'account'),
      submit('unknown-x', 'x', 'unknown'),
      submit('a1', 'a', 'account'),
      submit('a2', 'a', 'account'),
      submit('b1', 'b', 'account'),
      submit('known-c', 'c', 'known'),
    ];
    // Each finished task hands its slot to the next one to start.
    for (let i = 0; i < runs.length; i++) {
      // Waits until the next task has started. With one slot it is the only one running, so
      // finishing it makes the queue choose again.
      await expect.poll(() => started.length).toBe(i + 1);
      gates.get(started[i]!)!.finish();
    }
    await Promise.all(runs);
    // The lane decides first. Among the accounts, `b` has one check waiting and `a` has two, so
    // `b1` passes `a1` and `a2` although they came earlier.
    expect(started).toEqual(['first', 'known-c', 'b1', 'a1', 'a2', 'unknown-x']);
  });

  it.each([
    ['from a known device, the flood from devices known to their accounts', 'known'],
    ['from a new device, the flood from new devices too', 'account'],
  ] as const)(
    'starts a real login %s next, never busy, under a full queue of 200 accounts on 120 addresses',
    async (_case, lane) => {
      const queue = new HashQueue({
        concurrency: 2,
        maxWaiting: 256,
        perAddress: 32,
        perAccount: 2,
      });
      const started: string[] = [];
      const running = [gate(started, 'running-1'), gate(started, 'running-2')];
      // These take both slots before the flood arrives, so none of the flood can start until one
      // of them is finished.
      const held = running.map((g, i) =>
        queue.run({ address: `10.0.0.${i}`, lane: 'known' }, g.task),
      );
      // That is five checks for each of 200 accounts. Two per account may wait, up to 400, which
      // is more than the 256 places, so the line fills. Refused runs reject, and the `catch` turns
      // that into a value so that `Promise.all` below does not fail.
      const flood = Array.from({ length: 1000 }, (_, i) =>
        queue
          .run({ address: `10.0.1.${i % 120}`, account: `citizen:${i % 200}`, lane }, async () => {
            started.push('flood');
          })
          .catch((error: unknown) => error),
      );
      expect(queue.waiting).toBe(256);
      // Neither this address nor this account occurs in the flood, so the login has little waiting
      // against it. As the line is full, it gets in only by taking a waiting check's place.
      const login = queue.run({ address: '192.0.2.10', account: 'officer:7', lane }, async () => {
        started.push('login');
      });
      // One slot is freed and the other stays held, so the third start is the queue's next choice.
      // Flood tasks may follow in the same slot, hence only the first three names are compared.
      running[0]!.finish();
      await login;
      expect(started.slice(0, 3)).toEqual(['running-1', 'running-2', 'login']);
      running[1]!.finish();
      await Promise.all([...held, ...flood]);
    },
  );

  it('refuses at once as busy when the line is full', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 2, ...WIDE });
    const started: string[] = [];
    const running = gate(started, 'running');
    const first = queue.run(job('z'), running.task);
    // Both waiters and the late job share a lane and have one check per address, so the late one
    // has no better claim than those already in line.
    const waiting = ['a', 'b'].map((a) => queue.run(job(a), async () => a));
    await expect(queue.run(job('c'), async () => 'late')).rejects.toMatchObject({
      statusCode: 429,
      message: SERVER_BUSY,
      headers: { 'retry-after': '60' },
    });
    running.finish();
    await first;
    expect(await Promise.all(waiting)).toEqual(['a', 'b']);
  });

  it('drops a waiter whose client left and never starts its task', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 1, ...WIDE });
    const started: string[] = [];
    const running = gate(started, 'running');
    const first = queue.run(job('a'), running.task);
    const leaving = new AbortController();
    const left = queue.run(job('b', 'account', leaving.signal), async () => started.push('b'));
    // The abort comes while `b` is waiting behind the running task. As `maxWaiting` is 1, a waiter
    // left in the line would keep the next job out.
    leaving.abort();
    await expect(left).rejects.toMatchObject({ statusCode: 499 });
    expect(queue.waiting).toBe(0);
    // Its place is free again at once.
    const next = queue.run(job('c'), async () => started.push('c'));
    running.finish();
    await Promise.all([first, next]);
    expect(started).toEqual(['running', 'c']);
  });

  it('does not start a job whose client has already left', async () => {
    // A low cost, 2^10 = 1024, keeps the real hashing in this test quick.
    const hasher = createPasswordHasher({ log2N: 10, r: 8, p: 1, concurrentHashes: 1 });
    const gone = AbortSignal.abort();
    await expect(
      hasher.verify('rosebush', undefined, { address: 'a', lane: 'unknown', signal: gone }),
    ).rejects.toMatchObject({ statusCode: 499 });
    expect(hasher.hashesStarted).toBe(0);
    // The same call without a signal takes the count from 0 to 1, which shows that the zero above
    // came from the abort and not from the missing stored hash.
    await hasher.verify('rosebush', undefined, { address: 'a', lane: 'unknown' });
    expect(hasher.hashesStarted).toBe(1);
  });
});
