import autocannon from 'autocannon';
import { procedurePath } from '@norwenn/contract';
import { startChild } from './lib/child.js';
import { FORM, procedureBody } from './lib/http.js';
import { atLeast, count, median, type Row } from './lib/report.js';
import { progress, type StationBenchmark } from './lib/suite.js';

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

export const throughputRows: StationBenchmark = async (run) => {
  progress(`PoliceStation throughput at ${run.label}`);
  const t = await measureThroughput({
    serverUrl: run.server.url,
    bareUrl: run.bare.url,
    authKey: run.data.authKey,
    seconds: run.plan.throughputSeconds,
    rounds: run.plan.throughputRounds,
  });
  const ratio = t.real / t.baseline;
  return [
    {
      benchmark: 'PoliceStation, requests/s',
      data: run.label,
      baseline: `${count(t.baseline)} req/s`,
      real: `${count(t.real)} req/s`,
      ratio,
      ...(run.isTarget ? { check: { value: ratio, target: atLeast(0.5) } } : {}),
      cost: 1 / t.real,
      note: throughputNote,
    },
  ];
};

/** Fastify alone, to set the adapter's ratio beside the most a Fastify route reaches. */
export const frameworkFloorRows: StationBenchmark = async (run): Promise<Row[]> => {
  if (!run.isFirst) return [];
  progress('Fastify alone, for reference');
  const floor = await startChild('bench/lib/fastify-floor.ts', { REPLY_JSON: run.stationsReply });
  try {
    const t = await measureThroughput({
      serverUrl: floor.url,
      bareUrl: run.bare.url,
      authKey: run.data.authKey,
      seconds: run.plan.throughputSeconds,
      rounds: run.plan.throughputRounds,
    });
    return [
      {
        benchmark: 'reference: Fastify alone, requests/s',
        data: 'one route',
        baseline: `${count(t.baseline)} req/s`,
        real: `${count(t.real)} req/s`,
        ratio: t.real / t.baseline,
        note: 'form parser and one route answering the same JSON; no logging, hooks or headers',
      },
    ];
  } finally {
    await floor.stop();
  }
};
