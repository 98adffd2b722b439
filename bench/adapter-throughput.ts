/*
 * Compares the HTTP throughput of the station server with bare node:http children that answer the
 * same JSON. One benchmark repeats `PoliceStation` over a range of connection counts, with a
 * Fastify child as a third contender. The other logs in, calls each database procedure once, and
 * gives the reply it got to a bare child as its fixed answer. Both pass their targets to
 * `interleavedRates` and read the rates back in the order of the targets. Children started here
 * are stopped in a `finally`; `run.server` and `run.bare` are only used.
 */
import { procedurePath, writeMessage } from '@norwenn/contract';
import { startChild } from './lib/child.js';
import { callProcedure, expectSuccess, logIn, procedureBody } from './lib/http.js';
import { interleavedRates, type LoadTarget } from './lib/load.js';
import { atLeast, count, type Row } from './lib/report.js';
import { DISTRICT_ID, STATION_ID } from './lib/station.js';
import { progress, type StationBenchmark, type StationRun } from './lib/suite.js';

/** Requests kept in flight: one phone, a busy station, a town at once. */
const CONNECTION_AXIS = [1, 50, 500] as const;
/**
 * Has to stay one of the values in CONNECTION_AXIS, or no `PoliceStation` row would carry a check.
 * The database rows use it as their only connection count.
 */
const TARGET_CONNECTIONS = 50;
/** The station size of the rows of calls that read or write the database. */
const PROCEDURE_CITIZENS = 1_000;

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

/** A procedure's load through the server against bare node:http answering its reply. */
async function procedureRow(
  run: StationRun,
  name: string,
  real: LoadTarget,
  reply: string,
): Promise<Row> {
  progress(`${name} throughput at ${run.label}`);
  const bare = await startChild('bench/lib/bare-server.ts', { REPLY_JSON: reply });
  try {
    // The bare side gets the same body but not the authorization header, so checking the session
    // counts wholly towards the real side.
    const [b, r] = await interleavedRates([{ url: `${bare.url}/json`, body: real.body }, real], {
      connections: TARGET_CONNECTIONS,
      seconds: run.plan.throughputSeconds,
      rounds: run.plan.throughputRounds,
    });
    return {
      benchmark: `${name}, requests/s`,
      data: run.label,
      baseline: rate(b!),
      real: rate(r!),
      ratio: r! / b!,
      cost: 1 / r!,
      note: `${TARGET_CONNECTIONS} connections; baseline: bare node:http answering the same JSON`,
    };
  } finally {
    await bare.stop();
  }
}

/** Calls that check a session and read or write the database, at one station size. */
export const procedureThroughputRows: StationBenchmark = async (run): Promise<Row[]> => {
  // Leaves before any login or write when the station has another size.
  if (run.citizens !== PROCEDURE_CITIZENS) return [];
  const { data, server } = run;
  const citizen = await logIn(server.url, 'Login', data.accounts[0]!, data.authKey);
  const officer = await logIn(server.url, 'policeLogin', data.officer, data.authKey);
  const message = [
    writeMessage({
      Authkey: data.authKey,
      citizen_id: citizen.userId,
      station_id: STATION_ID,
      district_id: DISTRICT_ID,
      smsBody: 'Could someone look in on me this afternoon?',
    }),
  ] as const;
  // This call runs before the load for two reasons: a refused request stops the benchmark here,
  // and its reply text becomes the baseline's answer.
  const sent = await callProcedure(server.url, 'saveCitizenMessage', message, citizen.token);
  expectSuccess(sent, 'saveCitizenMessage');
  const listArgs = [String(STATION_ID), data.authKey] as const;
  const listed = await callProcedure(server.url, 'getCitizen', listArgs, officer.token);
  expectSuccess(listed, 'getCitizen');
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // The rows are awaited one after the other, so the two loads never compete for the machine.
  return [
    await procedureRow(
      run,
      'saveCitizenMessage',
      {
        url: `${server.url}${procedurePath('saveCitizenMessage')}`,
        body: procedureBody('saveCitizenMessage', message),
        headers: bearer(citizen.token),
      },
      sent.text,
    ),
    await procedureRow(
      run,
      'getCitizen',
      {
        url: `${server.url}${procedurePath('getCitizen')}`,
        body: procedureBody('getCitizen', listArgs),
        headers: bearer(officer.token),
      },
      listed.text,
    ),
  ];
};
