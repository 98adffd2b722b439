import { describe, expect, it } from 'vitest';
import { HashQueue, type HashJob } from '../src/auth/hash-queue.js';
import { SERVER_BUSY } from '../src/http/envelope.js';
import { createPasswordHasher } from '../src/auth/passwords.js';

/** A task that runs until `finish` is called, recording the order tasks started in. */
function gate(started: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { task: () => (started.push(name), done), finish: () => finish() };
}

const job = (address: string, lane: HashJob['lane'] = 'account', signal?: AbortSignal) => ({
  address,
  lane,
  ...(signal ? { signal } : {}),
});

describe('HashQueue', () => {
  it('serves the account lane first, then each address in turn', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 10 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const submit = (name: string, address: string, lane: HashJob['lane']) => {
      const g = gate(started, name);
      gates.set(name, g);
      return queue.run(job(address, lane), g.task);
    };
    const runs = [
      submit('first', 'a', 'account'),
      submit('unknown-x', 'x', 'unknown'),
      submit('a1', 'a', 'account'),
      submit('a2', 'a', 'account'),
      submit('b1', 'b', 'account'),
    ];
    // Each finished task hands its slot to the next one to start.
    for (let i = 0; i < runs.length; i++) {
      await expect.poll(() => started.length).toBe(i + 1);
      gates.get(started[i]!)!.finish();
    }
    await Promise.all(runs);
    expect(started).toEqual(['first', 'a1', 'b1', 'a2', 'unknown-x']);
  });

  it('refuses at once as busy when the line is full', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 2 });
    const started: string[] = [];
    const running = gate(started, 'running');
    const first = queue.run(job('z'), running.task);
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
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 1 });
    const started: string[] = [];
    const running = gate(started, 'running');
    const first = queue.run(job('a'), running.task);
    const leaving = new AbortController();
    const left = queue.run(job('b', 'account', leaving.signal), async () => started.push('b'));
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
    const hasher = createPasswordHasher({ log2N: 10, r: 8, p: 1, concurrentHashes: 1 });
    const gone = AbortSignal.abort();
    await expect(
      hasher.verify('rosebush', undefined, { address: 'a', lane: 'unknown', signal: gone }),
    ).rejects.toMatchObject({ statusCode: 499 });
    expect(hasher.hashesStarted).toBe(0);
    await hasher.verify('rosebush', undefined, { address: 'a', lane: 'unknown' });
    expect(hasher.hashesStarted).toBe(1);
  });
});
