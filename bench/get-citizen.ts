import SQLite from 'better-sqlite3';
import { writeFile } from 'node:fs/promises';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { procedurePath } from '@norwenn/contract';
import { startChild } from './lib/child.js';
import { callProcedure, expectSuccess, logIn, postPlain, procedureBody } from './lib/http.js';
import { atMost, count, fixed, median } from './lib/report.js';
import { STATION_ID } from './lib/station.js';
import { progress, type StationBenchmark } from './lib/suite.js';

// The query the server runs for a station's list, written out for the driver.
const LIST_QUERY =
  'select "id", "name", "contact_no" from "citizens" where "station_id" = ? order by lower(name), "id"';

// A change the list does not show but its triggers count, so the next call reads it anew.
const TOUCH =
  'update "citizens" set "name" = "name" where "id" = (select min("id") from "citizens" where "station_id" = ?)';

export interface ListTiming {
  /** Milliseconds, median. */
  readonly baselineMs: number;
  /** The first call after a change to the station's citizens. */
  readonly realMs: number;
  /** The bare Fastify server sending the same bytes. */
  readonly bareRepeatMs: number;
  /** The call after that, nothing changed. */
  readonly repeatMs: number;
  readonly listed: number;
  readonly replyBytes: number;
}

/**
 * `getCitizen` over HTTP, each run first after a change to the station's citizens (against
 * the bare query and JSON.stringify on the same database file) and then again (against bare
 * Fastify sending the reply's bytes), one after the other in each run.
 */
export async function measureGetCitizen(options: {
  readonly serverUrl: string;
  readonly databaseFile: string;
  readonly stationId: number;
  readonly officerToken: string;
  readonly authKey: string;
  readonly runs: number;
}): Promise<ListTiming> {
  const database = new SQLite(options.databaseFile);
  database.pragma('busy_timeout = 5000');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let bare: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    const statement = database.prepare(LIST_QUERY);
    const touch = database.prepare(TOUCH);
    const raw = () =>
      JSON.stringify({
        status: true,
        message: 'Citizens loaded.',
        citizen: statement.all(options.stationId),
      });
    const args = [String(options.stationId), options.authKey] as const;
    const real = () =>
      callProcedure(options.serverUrl, 'getCitizen', [...args], options.officerToken);
    const body = procedureBody('getCitizen', [...args]);
    const headers = { authorization: `Bearer ${options.officerToken}` };
    const plain = (url: string) =>
      postPlain(`${url}${procedurePath('getCitizen')}`, body, headers, agent);

    const first = expectSuccess(await real(), 'getCitizen');
    const listed = (first['citizen'] as unknown[]).length;
    if (raw() !== JSON.stringify(first)) {
      throw new Error('the server listed other citizens than the bare query');
    }
    const replyFile = join(options.databaseFile, '..', 'citizen-list-reply.json');
    const sent = await plain(options.serverUrl);
    if (sent.toString() !== raw()) throw new Error('the repeated list differs from the first');
    await writeFile(replyFile, sent);
    bare = await startChild('bench/lib/bare-cached-reply.ts', { REPLY_FILE: replyFile });
    const bareUrl = bare.url;
    if (!(await plain(bareUrl)).equals(sent)) throw new Error('the bare server sent other bytes');

    const baselines: number[] = [];
    const reals: number[] = [];
    const bareRepeats: number[] = [];
    const repeats: number[] = [];
    const timed = async (into: number[], task: () => unknown) => {
      const start = performance.now();
      await task();
      into.push(performance.now() - start);
    };
    for (let run = 0; run < options.runs; run++) {
      await timed(baselines, raw);
      touch.run(options.stationId);
      await timed(reals, async () => {
        const reply = await real();
        if (reply.statusCode !== 200) throw new Error(`getCitizen answered ${reply.statusCode}`);
      });
      // Each goes first in every other run: neither always follows the large first call.
      const pair = [
        () => timed(bareRepeats, () => plain(bareUrl)),
        () => timed(repeats, () => plain(options.serverUrl)),
      ];
      if (run % 2 === 1) pair.reverse();
      for (const measure of pair) await measure();
    }
    return {
      baselineMs: median(baselines),
      realMs: median(reals),
      bareRepeatMs: median(bareRepeats),
      repeatMs: median(repeats),
      listed,
      replyBytes: sent.length,
    };
  } finally {
    agent.destroy();
    await bare?.stop();
    database.close();
  }
}

/** The repeat's target at the largest station: a few milliseconds, near bare Fastify. */
const REPEAT_TARGET_RATIO = 2;

export const getCitizenRows: StationBenchmark = async (run) => {
  progress(`getCitizen at ${run.label}`);
  const { data, server } = run;
  const officer = await logIn(server.url, 'policeLogin', data.officer, data.authKey);
  const l = await measureGetCitizen({
    serverUrl: server.url,
    databaseFile: join(data.dataDir, 'norwenn.sqlite'),
    stationId: STATION_ID,
    officerToken: officer.token,
    authKey: data.authKey,
    runs: run.plan.getCitizenRuns,
  });
  const ratio = l.realMs / l.baselineMs;
  const repeatRatio = l.repeatMs / l.bareRepeatMs;
  const isLargest = run.citizens === Math.max(...run.plan.citizens);
  const listed = `${run.label} (${count(l.listed)} listed)`;
  return [
    {
      benchmark: 'getCitizen, time per list',
      data: listed,
      baseline: `${fixed(l.baselineMs)} ms`,
      real: `${fixed(l.realMs)} ms`,
      ratio,
      ...(run.isTarget ? { check: { value: ratio, target: atMost(2) } } : {}),
      cost: l.realMs,
      note: 'the first call after a change; baseline: the same query + JSON.stringify',
    },
    {
      benchmark: 'getCitizen repeated, time per list',
      data: listed,
      baseline: `${fixed(l.bareRepeatMs)} ms`,
      real: `${fixed(l.repeatMs)} ms`,
      ratio: repeatRatio,
      ...(isLargest ? { check: { value: repeatRatio, target: atMost(REPEAT_TARGET_RATIO) } } : {}),
      cost: l.repeatMs,
      note: `nothing changed since the last call; baseline: bare Fastify sending the same ${count(l.replyBytes / 1024)} KiB, no encoding`,
    },
  ];
};
