// A process that holds event streams for the benchmark, so that reading thousands of
// streams never makes the benchmark's own process the slowest part. Told what to do over
// the IPC channel (see stream-holders.ts); arrival times are on the machine's clock
// (performance.timeOrigin + now), comparable across processes.
import { performance } from 'node:perf_hooks';
import { openStreams, type StreamPool } from './sse-client.js';

export type HolderCommand =
  | {
      readonly type: 'open';
      readonly pool: string;
      readonly url: string;
      readonly headers: readonly Readonly<Record<string, string>>[];
    }
  | { readonly type: 'wait'; readonly pool: string; readonly marker: string; readonly ms: number }
  | { readonly type: 'take'; readonly pool: string }
  | { readonly type: 'close'; readonly pool: string }
  | { readonly type: 'cpu' };

export type HolderReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

const pools = new Map<string, StreamPool>();
const onClock = (at: number) => performance.timeOrigin + at;

function poolOf(name: string): StreamPool {
  const pool = pools.get(name);
  if (!pool) throw new Error(`no streams named ${name} are open`);
  return pool;
}

async function perform(command: HolderCommand): Promise<unknown> {
  switch (command.type) {
    case 'open':
      pools.set(
        command.pool,
        await openStreams(command.url, command.headers.length, command.headers),
      );
      return null;
    case 'wait': {
      const pool = poolOf(command.pool);
      const times = await pool.arrivals(command.marker, command.ms);
      // Forgotten once every stream has it, so a long run holds no more than one marker.
      pool.take();
      return times.map(onClock);
    }
    case 'take':
      return poolOf(command.pool)
        .take()
        .map(([marker, at]) => [marker, onClock(at)]);
    case 'close':
      pools.get(command.pool)?.close();
      pools.delete(command.pool);
      return null;
    case 'cpu': {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1000;
    }
  }
}

process.on('message', (message: { id: number; command: HolderCommand }) => {
  perform(message.command).then(
    (value) => process.send?.({ id: message.id, ok: true, value } satisfies HolderReply),
    (error: unknown) =>
      process.send?.({ id: message.id, ok: false, error: String(error) } satisfies HolderReply),
  );
});
process.once('disconnect', () => {
  for (const pool of pools.values()) pool.close();
  process.exit(0);
});
