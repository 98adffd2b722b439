import autocannon, { type Client } from 'autocannon';
import { FORM } from './http.js';
import { median } from './report.js';

/** Where a load goes: a URL and the form body and headers of each request. */
export interface LoadTarget {
  readonly url: string;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * One request per connection instead (several users, say): connection i sends the i-th,
   * over and over, as one person sends one message after another. Cycling every connection
   * through them all had every connection send as the same person at the same moment.
   * Fixed requests, which the load tool builds once: a request made anew for each send kept
   * the load tool itself near a full core at four server processes.
   */
  readonly rotation?: readonly { body: string; headers: Record<string, string> }[];
}

export interface LoadResult {
  readonly requestsPerSecond: number;
  /** Milliseconds. */
  readonly p99: number;
  /** Errors, timeouts and replies other than 2xx. */
  readonly failures: number;
}

/** Keeps `connections` requests in flight against the target for `seconds`. */
export async function load(
  target: LoadTarget,
  connections: number,
  seconds: number,
): Promise<LoadResult> {
  const { rotation } = target;
  const headers = { 'content-type': FORM, ...target.headers };
  let clients = 0;
  const result = await autocannon({
    url: target.url,
    method: 'POST',
    headers,
    body: target.body,
    ...(rotation
      ? {
          setupClient: (client: Client) => {
            const step = rotation[clients++ % rotation.length]!;
            client.setHeadersAndBody({ ...headers, ...step.headers }, step.body);
          },
        }
      : {}),
    connections,
    duration: seconds,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** Fails with the target's figures when any request failed. */
export function expectNoFailures(target: LoadTarget, result: LoadResult): LoadResult {
  if (result.failures > 0) {
    throw new Error(`load against ${target.url} had ${result.failures} failed requests`);
  }
  return result;
}

/**
 * The targets loaded in turn, round after round, after a short warm-up each, so that a
 * passing slowdown of the machine falls on all of them; each keeps its median rate.
 */
export async function interleavedRates(
  targets: readonly LoadTarget[],
  options: { readonly connections: number; readonly seconds: number; readonly rounds: number },
): Promise<number[]> {
  for (const target of targets)
    expectNoFailures(target, await load(target, options.connections, 0.5));
  const rates = targets.map((): number[] => []);
  for (let round = 0; round < options.rounds; round++) {
    for (const [i, target] of targets.entries()) {
      const result = expectNoFailures(
        target,
        await load(target, options.connections, options.seconds),
      );
      rates[i]!.push(result.requestsPerSecond);
    }
  }
  return rates.map((values) => median(values));
}
