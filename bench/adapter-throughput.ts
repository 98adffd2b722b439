import { procedurePath } from '@norwenn/contract';
import { startChild } from './lib/child.js';
import { procedureBody } from './lib/http.js';
import { interleavedRates, type LoadTarget } from './lib/load.js';
import { atLeast, count, type Row } from './lib/report.js';
import { progress, type StationBenchmark } from './lib/suite.js';

/** Requests kept in flight: one phone, a busy station, a town at once. */
const CONNECTION_AXIS = [1, 50, 500] as const;
const TARGET_CONNECTIONS = 50;

const rate = (value: number) => `${count(value)} req/s`;

/**
 * `PoliceStation`, which answers from the cached lists, at each number of connections:
 * against bare node:http answering the same JSON, and against Fastify alone (its form
 * parser and one route), all three loaded in turn in the same run.
 */
export const throughputRows: StationBenchmark = async (run): Promise<Row[]> => {
  // These rows vary by connections and not by station size, so a single run supplies them and the
  // others add nothing.
  if (!run.isFirst) return [];
  const floor = await startChild('bench/lib/fastify-floor.ts', { REPLY_JSON: run.stationsReply });
  try {
    // All three targets share this body, so the rates differ by server and not by what is sent.
    const body = procedureBody('PoliceStation', ['1', run.data.authKey]);
    const bare: LoadTarget = { url: `${run.bare.url}/json`, body };
    const fastify: LoadTarget = { url: `${floor.url}${procedurePath('PoliceStation')}`, body };
    const real: LoadTarget = { url: `${run.server.url}${procedurePath('PoliceStation')}`, body };
    const rows: Row[] = [];
    for (const connections of CONNECTION_AXIS) {
      progress(`PoliceStation throughput with ${connections} connections`);
      const [b, f, r] = await interleavedRates([bare, fastify, real], {
        connections,
        seconds: run.plan.throughputSeconds,
        rounds: run.plan.throughputRounds,
      });
      const isTarget = connections === TARGET_CONNECTIONS;
      const data = `${connections} connection${connections === 1 ? '' : 's'}`;
      // Rates are better when higher, so the ratios have a lower bound: 6,000 req/s against 10,000
      // bare gives 0.6 and meets 0.5, and against 7,500 for Fastify gives 0.8 and meets 0.75. The
      // cost turns the rate round into seconds per request, so that it grows as the server slows.
      rows.push(
        {
          benchmark: 'PoliceStation, requests/s',
          data,
          baseline: rate(b!),
          real: rate(r!),
          ratio: r! / b!,
          ...(isTarget ? { check: { value: r! / b!, target: atLeast(0.5) } } : {}),
          cost: 1 / r!,
          note: 'baseline: bare node:http answering the same JSON',
        },
        {
          benchmark: 'PoliceStation against Fastify alone, requests/s',
          data,
          baseline: rate(f!),
          real: rate(r!),
          ratio: r! / f!,
          ...(isTarget ? { check: { value: r! / f!, target: atLeast(0.75) } } : {}),
          note: 'baseline: Fastify, form parser and one route; real: one process, logging and headers on',
        },
      );
    }
    return rows;
  } finally {
    await floor.stop();
  }
};
