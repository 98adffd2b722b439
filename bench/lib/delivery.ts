import { clockNow, type StreamHolders } from './stream-holders.js';

/** One way of sending an event to a pool of streams the holders keep open. */
export interface Broadcast {
  readonly pool: string;
  /** Sends the event whose data holds `marker`; resolves once the sender had its answer. */
  send(marker: string): Promise<void>;
}

const ARRIVAL_TIMEOUT_MS = 30_000;

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** What the holders used of their CPU while a task ran: the busiest one's share of a core. */
export async function busiestHolderShare<T>(
  holders: StreamHolders,
  task: () => Promise<T>,
): Promise<{ value: T; share: number }> {
  const before = await holders.cpuMs();
  const start = clockNow();
  const value = await task();
  const wall = clockNow() - start;
  const after = await holders.cpuMs();
  const share = Math.max(...after.map((ms, i) => (ms - before[i]!) / wall));
  return { value, share };
}

/**
 * `events` events through each broadcast in turn, one at a time, each timed from its send
 * to its arrival on every stream of the pool: the milliseconds of every arrival, per
 * broadcast.
 */
export async function interleavedDelivery(
  holders: StreamHolders,
  events: number,
  label: string,
  broadcasts: readonly Broadcast[],
): Promise<number[][]> {
  const times = broadcasts.map((): number[] => []);
  for (let round = 0; round < events; round++) {
    for (const [i, broadcast] of broadcasts.entries()) {
      const marker = `bench-mark-${label}-${i}-${round}`;
      const start = clockNow();
      const sent = broadcast.send(marker);
      const arrived = await holders.arrivals(broadcast.pool, marker, ARRIVAL_TIMEOUT_MS);
      await sent;
      for (const at of arrived) times[i]!.push(at - start);
    }
  }
  return times;
}
