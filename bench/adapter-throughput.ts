import autocannon from 'autocannon';
import { procedurePath } from '@norwenn/contract';
import { median } from './lib/report.js';
import { FORM, procedureBody } from './lib/http.js';

const CONNECTIONS = 50;

async function requestsPerSecond(url: string, body: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
    connections: CONNECTIONS,
    duration: seconds,
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `load against ${url} had ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`,
    );
  }
  return result.requests.average;
}

export interface Throughput {
  readonly baseline: number;
  readonly real: number;
}

/**
 * `PoliceStation` through the server against the bare server answering the same JSON:
 * the two are loaded in turn, round after round, and each keeps its median.
 */
export async function measureThroughput(options: {
  readonly serverUrl: string;
  readonly bareUrl: string;
  readonly authKey: string;
  readonly seconds: number;
  readonly rounds: number;
}): Promise<Throughput> {
  const body = procedureBody('PoliceStation', ['1', options.authKey]);
  const real = `${options.serverUrl}${procedurePath('PoliceStation')}`;
  const bare = `${options.bareUrl}/json`;
  await requestsPerSecond(bare, body, 0.5);
  await requestsPerSecond(real, body, 0.5);
  const baselines: number[] = [];
  const reals: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    baselines.push(await requestsPerSecond(bare, body, options.seconds));
    reals.push(await requestsPerSecond(real, body, options.seconds));
  }
  return { baseline: median(baselines), real: median(reals) };
}

export const throughputNote = `${CONNECTIONS} connections, form body, same reply JSON`;
