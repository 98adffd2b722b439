import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPO_ROOT } from './child.js';
import type { HolderCommand, HolderReply } from './stream-holder.js';

type Headers = Readonly<Record<string, string>>;

/** Now on the machine's clock, as the holders stamp arrivals. */
export const clockNow = () => performance.timeOrigin + performance.now();

/**
 * Event streams held by several child processes, the streams of each pool dealt out in
 * turn. Times are on the machine's clock (`clockNow`).
 */
export interface StreamHolders {
  /** Opens one stream per entry of `headers` under the pool's name. */
  open(pool: string, url: string, headers: readonly Headers[]): Promise<void>;
  /** The arrival of `marker` on every stream of the pool. */
  arrivals(pool: string, marker: string, timeoutMs: number): Promise<number[]>;
  /** Every marker the pool's streams saw since the last take, with its arrival. */
  take(pool: string): Promise<[marker: string, at: number][]>;
  close(pool: string): Promise<void>;
  /** CPU milliseconds the holders have used so far, each. */
  cpuMs(): Promise<number[]>;
  stop(): Promise<void>;
}

interface Holder {
  readonly child: ChildProcess;
  send(command: HolderCommand): Promise<unknown>;
}

function startHolder(): Holder {
  const child = fork(join(REPO_ROOT, 'bench/lib/stream-holder.ts'), [], {
    cwd: REPO_ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  child.on('message', (reply: HolderReply) => {
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply.value);
    else waiter?.reject(new Error(`a stream holder failed: ${reply.error}`));
  });
  child.once('exit', (code) => {
    for (const waiter of waiting.values())
      waiter.reject(new Error(`a stream holder exited with ${code}`));
    waiting.clear();
  });
  return {
    child,
    send(command) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, command });
      });
    },
  };
}

export function startStreamHolders(count: number): StreamHolders {
  const holders = Array.from({ length: count }, startHolder);
  const each = <T>(command: HolderCommand) =>
    Promise.all(holders.map((holder) => holder.send(command) as Promise<T>));
  return {
    async open(pool, url, headers) {
      await Promise.all(
        holders.map((holder, h) =>
          holder.send({
            type: 'open',
            pool,
            url,
            headers: headers.filter((_, i) => i % holders.length === h),
          }),
        ),
      );
    },
    async arrivals(pool, marker, ms) {
      return (await each<number[]>({ type: 'wait', pool, marker, ms })).flat();
    },
    async take(pool) {
      return (await each<[string, number][]>({ type: 'take', pool })).flat();
    },
    async close(pool) {
      await each({ type: 'close', pool });
    },
    cpuMs: () => each<number>({ type: 'cpu' }),
    async stop() {
      await Promise.all(
        holders.map(({ child }) => {
          if (child.exitCode !== null || child.signalCode !== null) return undefined;
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.disconnect();
          return exited;
        }),
      );
    },
  };
}
