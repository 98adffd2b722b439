/*
 * Times how long a station's citizen list takes through the running server and compares it with
 * reading the same rows straight from SQLite in this process. The exported benchmark logs in as an
 * officer, passes the token to the measuring function and turns the two medians into one report
 * row. Timing starts only after both ways have produced identical JSON, so the ratio compares
 * equal work.
 */
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { callProcedure, expectSuccess, logIn } from './lib/http.js';
import { atMost, count, fixed, median } from './lib/report.js';
import { STATION_ID } from './lib/station.js';
import { progress, type StationBenchmark } from './lib/suite.js';

// The query the server runs for a station's list, written out for the driver.
const LIST_QUERY =
  'select "id", "name", "contact_no" from "citizens" where "station_id" = ? order by lower(name), "id"';

export interface ListTiming {
  /** Milliseconds, median. */
  readonly baselineMs: number;
  readonly realMs: number;
  /**
   * Length of the citizen array in the first reply, taken before any timed run.
   */
  readonly listed: number;
}

/**
 * `getCitizen` over HTTP against the bare query and JSON.stringify on the same database
 * file, one after the other in each run.
 */
export async function measureGetCitizen(options: {
  readonly serverUrl: string;
  readonly databaseFile: string;
  readonly stationId: number;
  readonly officerToken: string;
  readonly authKey: string;
  readonly runs: number;
}): Promise<ListTiming> {
  const database = new SQLite(options.databaseFile, { readonly: true });
  try {
    // Prepared once, so the baseline times running the query but not compiling it.
    const statement = database.prepare(LIST_QUERY);
    const raw = () =>
      JSON.stringify({
        status: true,
        message: 'Citizens loaded.',
        citizen: statement.all(options.stationId),
      });
    const real = () =>
      callProcedure(
        options.serverUrl,
        'getCitizen',
        [String(options.stationId), options.authKey],
        options.officerToken,
      );

    const first = expectSuccess(await real(), 'getCitizen');
    const listed = (first['citizen'] as unknown[]).length;
    // Compares text, so key order and row order count too: the object built in raw must keep
    // status, message, citizen in the server's order.
    if (raw() !== JSON.stringify(first)) {
      throw new Error('the server listed other citizens than the bare query');
    }
    // A second untimed call each, so the timed runs do not include first-call costs.
    raw();
    await real();

    const baselines: number[] = [];
    const reals: number[] = [];
    for (let run = 0; run < options.runs; run++) {
      let start = performance.now();
      raw();
      baselines.push(performance.now() - start);
      start = performance.now();
      const reply = await real();
      reals.push(performance.now() - start);
      // Checked after the time is taken, so the check adds nothing to it; one failed reply aborts
      // the whole measurement.
      if (reply.statusCode !== 200) throw new Error(`getCitizen answered ${reply.statusCode}`);
    }
    // median throws on an empty list, so runs must be at least 1.
    return { baselineMs: median(baselines), realMs: median(reals), listed };
  } finally {
    database.close();
  }
}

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
  // With medians of 2 ms bare and 3 ms real the ratio is 1.5, which meets the bound of 2; the
  // bound is attached only when run.isTarget is set.
  const ratio = l.realMs / l.baselineMs;
  return [
    {
      benchmark: 'getCitizen, time per list',
      data: `${run.label} (${count(l.listed)} listed)`,
      baseline: `${fixed(l.baselineMs)} ms`,
      real: `${fixed(l.realMs)} ms`,
      ratio,
      ...(run.isTarget ? { check: { value: ratio, target: atMost(2) } } : {}),
      cost: l.realMs,
      note: 'baseline: the same query + JSON.stringify',
    },
  ];
};
