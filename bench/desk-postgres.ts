// The help desk's events where deployments run them: PostgreSQL (fsync on) with several
// workers, so every event goes through NOTIFY to the worker holding each stream. Each row
// against bare node:http sending the same events to the same holder processes.
import { DESK_ROUTES, writeMessage } from '@norwenn/contract';
import {
  createOfficer,
  createPasswordHasher,
  loadStorageConfig,
  openDatabase,
  prepareDatabase,
  type Db,
  type PasswordHasher,
} from '@norwenn/server';
import { createCitizen, createTestEnvironment } from '@norwenn/server/testing';
import { startChild, type ChildServer } from './lib/child.js';
import { busiestHolderShare, interleavedDelivery, percentile } from './lib/delivery.js';
import { holderNote, sameSizePublisher, STREAM_HOLDERS } from './lib/desk-streams.js';
import { callProcedure, expectSuccess, logIn } from './lib/http.js';
import type { Plan } from './lib/plan.js';
import { postgresScripts } from './lib/postgres.js';
import { atMost, count, fixed, type Row } from './lib/report.js';
import { DISTRICT_ID, STATION_ID } from './lib/station.js';
import { clockNow, startStreamHolders, type StreamHolders } from './lib/stream-holders.js';
import { progress, type SoloBenchmark } from './lib/suite.js';

/**
 * Both the server's WORKERS setting and the row labels take this number, so a change here also
 * renames the rows.
 */
const WORKERS = 4;
const ON = `on PostgreSQL (${WORKERS} workers, fsync on)`;
const DELIVERY = `help desk event delivery ${ON}, p99`;
const FAN_OUT = `help desk fan-out ${ON}, p99`;
const FAN_OUT_WORST = `help desk fan-out ${ON}, worst second`;
/** Events through each of ours and the baseline at every stream count. */
const DELIVERY_EVENTS = 500;
/**
 * Delivery is judged relative to the baseline: a p99 of 9 ms against 6 ms gives 1.5 and passes,
 * whatever the machine's speed.
 */
const DELIVERY_TARGET_RATIO = 2;
/**
 * Fixes both how many officers are created per station and how many arrivals a message must have,
 * so fanOutTimes counts a message with one arrival as one missing.
 */
const OFFICERS_PER_STATION = 2;
/** Citizen messages a second, spread over the stations. */
const FAN_OUT_RATE = 20;
/**
 * An absolute limit in milliseconds, unlike the delivery ratio; the fan-out rows show their ratio
 * to the baseline but are not judged by it.
 */
const FAN_OUT_P99_TARGET_MS = 50;
/** No one second's slowest delivery above this: a periodic stall shows here. */
const FAN_OUT_WORST_TARGET_MS = 100;
/** Stations of the fan-out, numbered apart from the bundled reference data. */
const FIRST_FAN_OUT_STATION = 20_001;
const PASSWORD = 'rosebush-Pw-2024';

/**
 * The delivery rows read `streams`; the fan-out rows read `stations` and `fanOutSeconds`.
 */
interface PostgresDeskPlan {
  readonly streams: readonly number[];
  readonly stations: number;
  /** Long enough to take in every periodic task of the streams (checks every 60 s). */
  readonly fanOutSeconds: number;
}

/**
 * At 20 messages a second the quick run sends 400 over 200 stations, two to each, and the full run
 * 1,300 over 1,000, so 300 stations get a second one. Only the full run's 65 s outlast a 60 s
 * check. A station count must not be a multiple of 7919, the prime stride of fanOutRun, or all
 * messages would go to the first station.
 */
const postgresDeskPlan = (quick: boolean): PostgresDeskPlan =>
  quick
    ? { streams: [500], stations: 200, fanOutSeconds: 20 }
    : { streams: [500, 5000], stations: 1000, fanOutSeconds: 65 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whoever receives one owns the running server and its database, and must call `dispose` once done
 * with both.
 */
interface Deployment {
  readonly server: ChildServer;
  readonly authKey: string;
  dispose(): Promise<void>;
}

/** A fresh database on the cluster, filled by `fill`, and the server on it with its workers. */
async function deploy(
  postgresUrl: string,
  fill: (db: Db, hasher: PasswordHasher) => Promise<void>,
): Promise<Deployment> {
  const environment = await createTestEnvironment({ postgresUrl, env: { LOG_LEVEL: 'info' } });
  try {
    const storage = loadStorageConfig(environment.env);
    // The same environment configures this connection and the server started below, so the rows
    // written here are in the database that the server opens.
    const db = openDatabase(storage);
    // The filling connection is closed before the server starts, also when `fill` throws, so it
    // takes no part in the measurement.
    try {
      await prepareDatabase(db);
      // The hasher is built from the password settings of the storage configuration, which the
      // server also gets, so the hashes stored by `fill` suit the logins that follow.
      await fill(db, createPasswordHasher(storage.passwords));
    } finally {
      await db.destroy();
    }
    // The keys after the spread win over keys of the same name from the test environment. The
    // connection limits leave room for the largest plan: 5,000 streams plus the calls that send
    // messages.
    const server = await startChild('server/src/main.ts', {
      ...environment.env,
      WORKERS: String(WORKERS),
      UV_THREADPOOL_SIZE: '8',
      // Every stream comes from one loopback address, many on one login.
      MAX_CONNECTIONS: '12000',
      MAX_CONNECTIONS_PER_ADDRESS: '12000',
      EVENT_STREAMS_PER_SESSION: '100000',
      EVENT_STREAMS_PER_OFFICER: '100000',
    });
    return {
      server,
      authKey: environment.env['AUTHKEY']!,
      // The server goes first, because it is still using the database that the environment then
      // removes.
      async dispose() {
        await server.stop();
        await environment.dispose();
      },
    };
  } catch (error) {
    // Reached only when filling or starting failed. After a successful return the environment
    // belongs to the caller, who releases it through `dispose`.
    await environment.dispose();
    throw error;
  }
}

/** Sends a citizen's message, whose body is the marker, to the citizen's station. */
function messageSender(url: string, authKey: string) {
  // The returned function settles only after the server has replied and the reply has been
  // checked, so awaiting it covers the whole call. The marker is what later pairs an arrival with
  // its send.
  return async (citizen: { token: string; userId: number }, stationId: number, marker: string) => {
    const message = writeMessage({
      Authkey: authKey,
      citizen_id: citizen.userId,
      station_id: stationId,
      district_id: DISTRICT_ID,
      smsBody: marker,
    });
    expectSuccess(
      await callProcedure(url, 'saveCitizenMessage', [message], citizen.token),
      'saveCitizenMessage',
    );
  };
}

/** Many streams on one station: every event to every stream. */
async function deliveryRows(
  postgresUrl: string,
  plan: PostgresDeskPlan,
  holders: StreamHolders,
): Promise<Row[]> {
  const officer = { username: 'bench.officer', password: PASSWORD };
  const citizenAccount = { username: 'bench.citizen', password: PASSWORD };
  // Officer and citizen share one station, which is what makes the citizen's messages show up on
  // the officer's streams.
  const deployment = await deploy(postgresUrl, async (db, hasher) => {
    await createOfficer(db, hasher, { ...officer, name: 'Officer Bench', stationId: STATION_ID });
    await createCitizen(db, hasher, { ...citizenAccount, stationId: STATION_ID });
  });
  const bare = await startChild('bench/lib/bare-sse.ts', {});
  try {
    const { server, authKey } = deployment;
    const watcher = await logIn(server.url, 'policeLogin', officer, authKey);
    const citizen = await logIn(server.url, 'Login', citizenAccount, authKey);
    const send = messageSender(server.url, authKey);
    // Must come before sameSizePublisher, so that the desk already has a message event when the
    // baseline's event is matched to it in size.
    await send(citizen, STATION_ID, 'bench-mark-warmup');
    const publish = await sameSizePublisher(server.url, watcher.token, bare.url);
    const rows: Row[] = [];
    for (const streams of plan.streams) {
      progress(`help desk events ${ON} with ${count(streams)} open streams`);
      // A single login serves all the streams, and `fill` repeats the same header object. This
      // works because `deploy` raises the limits per session and per officer to 100,000.
      const headers = { authorization: `Bearer ${watcher.token}` };
      await holders.open(
        'real',
        `${server.url}${DESK_ROUTES.events}`,
        Array(streams).fill(headers),
      );
      await holders.open('bare', `${bare.url}/events`, Array(streams).fill({}));
      // Both pools are closed again before the next stream count opens its own, so the
      // 5,000-stream run does not also feed the 500 streams before it.
      try {
        // Alternating, so both see the same machine load.
        const { value, share } = await busiestHolderShare(holders, () =>
          interleavedDelivery(holders, DELIVERY_EVENTS, `p${streams}`, [
            { pool: 'real', send: (marker) => send(citizen, STATION_ID, marker) },
            { pool: 'bare', send: (marker) => publish(marker) },
          ]),
        );
        // The results come in the order of the sides passed above, ours first. Swapping the sides
        // without swapping these names would invert the ratio.
        const [real, base] = value as [number[], number[]];
        const [p50, p99] = [percentile(real, 50), percentile(real, 99)];
        const [b50, b99] = [percentile(base, 50), percentile(base, 99)];
        rows.push({
          benchmark: DELIVERY,
          data: `${count(streams)} streams`,
          baseline: `${fixed(b99)} ms (p50 ${fixed(b50)})`,
          real: `${fixed(p99)} ms (p50 ${fixed(p50)})`,
          ratio: p99 / b99,
          check: { value: p99 / b99, target: atMost(DELIVERY_TARGET_RATIO) },
          note: `${DELIVERY_EVENTS} citizen messages to an event on every stream; baseline: one node:http process broadcasting the same events; ${holderNote(share)}`,
        });
      } finally {
        await holders.close('real');
        await holders.close('bare');
      }
    }
    return rows;
  } finally {
    await bare.stop();
    await deployment.dispose();
  }
}

interface FanOutTimes {
  /** Milliseconds from each send to each of its arrivals. */
  readonly delays: number[];
  /** The slowest delivery of the messages sent within any one second. */
  readonly worstSecond: number;
  /** The seconds from the start whose slowest delivery was above the target, and that delivery. */
  readonly slowSeconds: [second: number, worst: number][];
  /** Arrivals that had not come when the run ended, counted at that time. */
  readonly missing: number;
}

/**
 * Turns `[[12, 134]]` into "12 s (134 ms)" for the note of the worst-second row.
 */
const slow = ({ slowSeconds }: FanOutTimes) =>
  slowSeconds.length === 0
    ? 'none'
    : slowSeconds.map(([second, worst]) => `${second} s (${fixed(worst, 0)} ms)`).join(', ');

/** Arrivals matched to their sends, and the slowest of every second's. */
function fanOutTimes(
  sentAt: ReadonlyMap<string, number>,
  arrivals: readonly [string, number][],
  startedAt: number,
  endedAt: number,
): FanOutTimes {
  // Groups arrival times by marker, since one message is expected to arrive on several streams of
  // its station.
  const arrived = new Map<string, number[]>();
  for (const [marker, at] of arrivals) {
    // Arrivals of other messages, such as the warm-up, have no send time in this run and must not
    // count as deliveries.
    if (!sentAt.has(marker)) continue;
    const list = arrived.get(marker);
    if (list) list.push(at);
    else arrived.set(marker, [at]);
  }
  const delays: number[] = [];
  const seconds = new Map<number, number>();
  let missing = 0;
  for (const [marker, sent] of sentAt) {
    const times = arrived.get(marker) ?? [];
    // With two officers and one arrival, one is lost. The floor of zero keeps a message that
    // arrived more often than expected from cancelling another's loss.
    const lost = Math.max(0, OFFICERS_PER_STATION - times.length);
    missing += lost;
    // A lost arrival is given the end of the run as its time, so it raises the percentiles instead
    // of vanishing from them. One sent 3 s into a run that ends at 25 s counts as 22,000 ms.
    const padded = [...times, ...Array<number>(lost).fill(endedAt)];
    for (const at of padded) {
      const delay = at - sent;
      delays.push(delay);
      // Seconds are counted by when the message was sent, not by when it arrived: sent at 2,950 ms
      // and received at 3,080 ms, it puts 130 ms into second 2.
      const second = Math.floor((sent - startedAt) / 1000);
      seconds.set(second, Math.max(seconds.get(second) ?? 0, delay));
    }
  }
  // A worst delivery of exactly the target is not listed as slow. Sorting by second makes the note
  // read in time order.
  const slowSeconds = [...seconds]
    .filter(([, worst]) => worst > FAN_OUT_WORST_TARGET_MS)
    .sort(([a], [b]) => a - b);
  // Needs at least one sent message, because the maximum of no values would be -Infinity.
  return { delays, worstSecond: Math.max(...seconds.values()), slowSeconds, missing };
}

/**
 * Citizen messages at a steady rate, each to a station of its own in turn, through ours and
 * the baseline at once, for the plan's seconds; then a last wait for what is still on its way.
 */
async function fanOutRun(
  holders: StreamHolders,
  stations: readonly number[],
  seconds: number,
  sides: readonly { pool: string; send(station: number, marker: string): Promise<void> }[],
): Promise<FanOutTimes[]> {
  // Send times and arrivals are kept per side, at the same index as in `sides`, and the results
  // are returned in that order too.
  const sentAt = sides.map(() => new Map<string, number>());
  const arrivals = sides.map((): [string, number][] => []);
  const failures: unknown[] = [];
  const total = seconds * FAN_OUT_RATE;
  const startedAt = clockNow();
  for (let k = 0; k < total; k++) {
    // Due times are counted from the start, not from the previous send, so delays do not add up:
    // message 30 is due at 1,500 ms however late message 29 was. A loop that has fallen behind
    // sends without sleeping until it has caught up.
    const due = startedAt + (k * 1000) / FAN_OUT_RATE;
    if (due > clockNow()) await sleep(due - clockNow());
    // A stride that visits every station before any twice, neighbours far apart.
    const station = stations[(k * 7919) % stations.length]!;
    for (const [i, side] of sides.entries()) {
      const marker = `bench-mark-f${i}-${k}`;
      // Noted before the request leaves, so the delay includes the request itself and no arrival
      // can precede its send time.
      sentAt[i]!.set(marker, clockNow());
      // Not awaited, so a slow reply does not hold up the schedule or the other side. The catch
      // keeps a rejection from going unhandled; it is raised after the run.
      side.send(station, marker).catch((error: unknown) => failures.push(error));
    }
    // Collects once every 20 messages, about once a second, instead of leaving all arrivals for
    // the end. Appending relies on `take` handing over an arrival just once.
    if (k % FAN_OUT_RATE === 0) {
      for (const [i, side] of sides.entries())
        arrivals[i]!.push(...(await holders.take(side.pool)));
    }
  }
  // For the quick run this is 400 messages times 2 officers, so 800 arrivals per side.
  const expected = total * OFFICERS_PER_STATION;
  const deadline = clockNow() + 5000;
  // Collects first and checks afterwards, so arrivals that came during the last pause are
  // included. After 5 s the wait is given up, and whatever is still absent becomes `missing`.
  for (;;) {
    for (const [i, side] of sides.entries()) arrivals[i]!.push(...(await holders.take(side.pool)));
    if (arrivals.every((list) => list.length >= expected) || clockNow() > deadline) break;
    await sleep(100);
  }
  // One failed send voids the whole run; otherwise its absent arrivals would pass for lost
  // deliveries.
  if (failures.length > 0) throw new Error(`a fan-out send failed: ${String(failures[0])}`);
  // Taken after the last collection, and shared by both sides, so their lost arrivals are padded
  // to the same moment.
  const endedAt = clockNow();
  return sides.map((_, i) => fanOutTimes(sentAt[i]!, arrivals[i]!, startedAt, endedAt));
}

/** Many stations of a few officers each, every message to its own station's streams. */
async function fanOutRows(
  postgresUrl: string,
  plan: PostgresDeskPlan,
  holders: StreamHolders,
): Promise<Row[]> {
  const stations = Array.from({ length: plan.stations }, (_, i) => FIRST_FAN_OUT_STATION + i);
  const officerName = (station: number, n: number) => `bench.officer.${station}.${n}`;
  const citizenName = (station: number) => `bench.citizen.${station}`;
  progress(`preparing ${count(plan.stations)} stations of ${OFFICERS_PER_STATION} officers`);
  const deployment = await deploy(postgresUrl, async (db, hasher) => {
    // The stations must exist before the accounts that are assigned to them.
    await db
      .insertInto('stations')
      .values(stations.map((id) => ({ id, district_id: DISTRICT_ID, name: `Bench Station ${id}` })))
      .execute();
    for (const station of stations) {
      await createCitizen(db, hasher, {
        username: citizenName(station),
        password: PASSWORD,
        stationId: station,
      });
      for (let n = 0; n < OFFICERS_PER_STATION; n++) {
        await createOfficer(db, hasher, {
          username: officerName(station, n),
          password: PASSWORD,
          name: `Officer ${station} ${n}`,
          stationId: station,
        });
      }
    }
  });
  const bare = await startChild('bench/lib/bare-sse.ts', {});
  try {
    const { server, authKey } = deployment;
    const citizens = new Map<number, { token: string; userId: number }>();
    const officerTokens = new Map<number, string[]>();
    const BATCH = 25;
    // Up to 25 stations log in at once, and within a station the logins run one after another, so
    // at most 25 are in flight. This loop is preparation and is not timed.
    for (let start = 0; start < stations.length; start += BATCH) {
      await Promise.all(
        stations.slice(start, start + BATCH).map(async (station) => {
          const login = (username: string, procedure: 'Login' | 'policeLogin') =>
            logIn(server.url, procedure, { username, password: PASSWORD }, authKey);
          citizens.set(station, await login(citizenName(station), 'Login'));
          const tokens: string[] = [];
          for (let n = 0; n < OFFICERS_PER_STATION; n++)
            tokens.push((await login(officerName(station, n), 'policeLogin')).token);
          officerTokens.set(station, tokens);
        }),
      );
    }
    const send = messageSender(server.url, authKey);
    const first = stations[0]!;
    await send(citizens.get(first)!, first, 'bench-mark-warmup');
    const publish = await sameSizePublisher(server.url, officerTokens.get(first)![0]!, bare.url);
    // Both pools are opened from this one list, so they have equally many streams, in the same
    // order of stations.
    const streams = stations.flatMap((station) =>
      officerTokens.get(station)!.map((token) => ({ station, token })),
    );
    await holders.open(
      'real',
      `${server.url}${DESK_ROUTES.events}`,
      streams.map(({ token }) => ({ authorization: `Bearer ${token}` })),
    );
    // The baseline has no logins, so a header names the station whose events a stream is to get.
    await holders.open(
      'bare',
      `${bare.url}/events`,
      streams.map(({ station }) => ({ 'x-station': String(station) })),
    );
    try {
      progress(`help desk fan-out ${ON}: ${plan.fanOutSeconds} s of citizen messages`);
      const { value, share } = await busiestHolderShare(holders, () =>
        fanOutRun(holders, stations, plan.fanOutSeconds, [
          {
            pool: 'real',
            // The message must come from the station's own citizen, whose token and id were stored
            // at login.
            send: (station, marker) => send(citizens.get(station)!, station, marker),
          },
          { pool: 'bare', send: (station, marker) => publish(marker, station) },
        ]),
      );
      // Same order as the sides above: ours, then the baseline.
      const [real, base] = value as [FanOutTimes, FanOutTimes];
      const data = `${count(plan.stations)} stations x ${OFFICERS_PER_STATION} officers`;
      const messages = plan.fanOutSeconds * FAN_OUT_RATE;
      const [p50, p99] = [percentile(real.delays, 50), percentile(real.delays, 99)];
      const [b50, b99] = [percentile(base.delays, 50), percentile(base.delays, 99)];
      // Read as ours / the baseline's. A figure above zero also explains very long delays, as lost
      // arrivals are padded to the end of the run.
      const missing = `arrivals missing: ${real.missing} / ${base.missing}`;
      return [
        {
          benchmark: FAN_OUT,
          data,
          baseline: `${fixed(b99)} ms (p50 ${fixed(b50)})`,
          real: `${fixed(p99)} ms (p50 ${fixed(p50)})`,
          ratio: p99 / b99,
          check: { value: p99, target: atMost(FAN_OUT_P99_TARGET_MS, 'ms') },
          note: `${count(messages)} citizen messages, ${FAN_OUT_RATE}/s over ${plan.fanOutSeconds} s, each to its station's streams; baseline: node:http sending the same events to the same holders; ${holderNote(share)}; ${missing}`,
        },
        {
          benchmark: FAN_OUT_WORST,
          data,
          baseline: `${fixed(base.worstSecond)} ms`,
          real: `${fixed(real.worstSecond)} ms`,
          ratio: real.worstSecond / base.worstSecond,
          check: { value: real.worstSecond, target: atMost(FAN_OUT_WORST_TARGET_MS, 'ms') },
          note: `the slowest delivery of any one second's messages; seconds above the target: ${slow(real)}; baseline: the same for node:http`,
        },
      ];
    } finally {
      await holders.close('real');
      await holders.close('bare');
    }
  } finally {
    await bare.stop();
    await deployment.dispose();
  }
}

/** The delivery and fan-out rows on one throw-away cluster with production durability. */
export const deskPostgresRows: SoloBenchmark = async (run: Plan) => {
  const scripts = await postgresScripts();
  // Checked before anything is started, so there is nothing to clean up on this path. The one row
  // returned stands for the fan-out as well and has no check, so it cannot miss a target.
  if (!scripts.findPostgresBin()) {
    progress('no PostgreSQL binaries: the help desk rows on PostgreSQL are skipped');
    return [
      {
        benchmark: DELIVERY,
        data: 'skipped',
        baseline: '',
        real: '',
        note: 'no PostgreSQL server binaries on this machine (apt-get install -y postgresql)',
      },
    ];
  }
  const plan = postgresDeskPlan(run.quick);
  const postgres = await scripts.startPostgres({ durable: true });
  // One set of holders serves both parts. They use the same pool names, which works because the
  // first part closes its pools before the second opens them.
  const holders = startStreamHolders(STREAM_HOLDERS);
  try {
    // The parts run one after the other: the second deployment starts only once the first is
    // disposed of, so two servers never share the machine during a measurement.
    return [
      ...(await deliveryRows(postgres.url, plan, holders)),
      ...(await fanOutRows(postgres.url, plan, holders)),
    ];
  } finally {
    await holders.stop();
    postgres.stop();
  }
};
