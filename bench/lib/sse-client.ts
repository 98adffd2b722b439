import { request, type ClientRequest } from 'node:http';
import { performance } from 'node:perf_hooks';

/** Many event streams held by this process, noting when each marked event arrives. */
export interface StreamPool {
  /**
   * Resolves when every stream has seen the event whose data contains `marker` (one that
   * arrived after `after`, for a marker that comes in several events).
   */
  arrivals(marker: string, timeoutMs: number, after?: number): Promise<number[]>;
  /** Every marker each stream saw since the last take, with its arrival; forgets them. */
  take(): [marker: string, at: number][];
  close(): void;
}

type Headers = Readonly<Record<string, string>>;

/**
 * Opens `count` streams to `url`, 100 at a time, and resolves once every one has answered.
 * Each stream reads whole frames and records the time a frame's marker arrived. `headers`
 * are every stream's, or the stream's own by its index.
 */
export async function openStreams(
  url: string,
  count: number,
  headers: Headers | readonly Headers[],
): Promise<StreamPool> {
  const headersOf = (index: number): Headers =>
    Array.isArray(headers) ? (headers as readonly Headers[])[index]! : (headers as Headers);
  const requests: ClientRequest[] = [];
  const seen: Map<string, number>[] = [];
  let waiter: (() => void) | undefined;

  function open(index: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const arrivals = new Map<string, number>();
      seen[index] = arrivals;
      const req = request(url, { headers: headersOf(index), agent: false }, (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`the stream answered ${response.statusCode}`));
          return;
        }
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          const at = performance.now();
          text += chunk;
          let end;
          while ((end = text.indexOf('\n\n')) !== -1) {
            const frame = text.slice(0, end);
            text = text.slice(end + 2);
            for (const match of frame.matchAll(/bench-mark-[\w-]+/g)) arrivals.set(match[0], at);
          }
          waiter?.();
        });
        resolve();
      });
      req.once('error', reject);
      req.end();
      requests.push(req);
    });
  }

  const BATCH = 100;
  for (let start = 0; start < count; start += BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => open(start + i)),
    );
  }

  return {
    async arrivals(marker, timeoutMs, after = -Infinity) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (seen.every((map) => (map.get(marker) ?? -Infinity) > after)) {
          return seen.map((map) => map.get(marker)!);
        }
        if (Date.now() > deadline) throw new Error(`event ${marker} did not reach every stream`);
        await new Promise<void>((resolve) => {
          waiter = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
    take() {
      const taken: [string, number][] = [];
      for (const map of seen) {
        for (const entry of map) taken.push(entry);
        map.clear();
      }
      return taken;
    },
    close() {
      for (const req of requests) req.destroy();
    },
  };
}
