// The help desk: event delivery to many officer streams, memory per open stream, and the
// first page of the request list, each against a bare baseline in the same run.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DESK_ROUTES, writeMessage } from '@norwenn/contract';
import SQLite from 'better-sqlite3';
import { openDatabase } from '@norwenn/server';
import { startChild, type ChildServer } from './lib/child.js';
import { callProcedure, expectSuccess, logIn } from './lib/http.js';
import { atMost, count, fixed, median, type Row } from './lib/report.js';
import { busiestHolderShare, interleavedDelivery, percentile } from './lib/delivery.js';
import { holderNote, sameSizePublisher, STREAM_HOLDERS } from './lib/desk-streams.js';
import { startStreamHolders } from './lib/stream-holders.js';
import {
  DISTRICT_ID,
  prepareBenchData,
  productionHasher,
  STATION_ID,
  type BenchData,
} from './lib/station.js';
import type { SoloBenchmark } from './lib/suite.js';

/**
 * Serves both to turn the kernel's kB figure into bytes and to turn bytes into the KiB shown in
 * the rows.
 */
const KIB = 1024;
/**
 * Only the rows at this stream count carry a check, so it must stay in both the quick and the full
 * plan or the targets are never tested.
 */
const TARGET_STREAMS = 500;
/**
 * Likewise for the first page of the list: both plans contain this size, and the other sizes are
 * shown without a target.
 */
const TARGET_REQUESTS = 100_000;

/**
 * `messages` is the number of events sent per stream count, and `listRuns` the number of timed
 * calls per table size.
 */
interface DeskPlan {
  readonly streams: readonly number[];
  readonly messages: number;
  readonly requests: readonly number[];
  readonly listRuns: number;
}

function deskPlan(quick: boolean): DeskPlan {
  return quick
    ? { streams: [5, 50, 500], messages: 50, requests: [1000, 10_000, 100_000], listRuns: 5 }
    : {
        streams: [50, 500, 5000],
        messages: 200,
        requests: [10_000, 100_000, 1_000_000],
        listRuns: 25,
      };
}

/**
 * Linux only, as it reads /proc. A line such as "VmRSS:  81234 kB" gives 81,234 x 1,024 bytes; a
 * status without that line throws instead of yielding NaN.
 */
const rssOf = (pid: number) => {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * KIB;
};

/** Opens the streams and reads the process's memory once they have settled. */
async function openMeasured(
  pid: number,
  open: () => Promise<void>,
): Promise<(n: number) => number> {
  // Must be read before the streams open, because the result is the growth, not the size of the
  // process.
  const before = rssOf(pid);
  await open();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = rssOf(pid);
  // The growth is shared out over `n` streams: 10 MiB over 500 streams is about 20.5 KiB each. A
  // process that shrank meanwhile gives 0, not a negative figure.
  return (n) => Math.max(0, after - before) / n;
}

/**
 * Adds one delivery row and one memory row per stream count to the arrays passed in, which lets
 * the caller print all delivery rows before the memory rows.
 */
async function measureStreams(plan: DeskPlan, data: BenchData, rows: Row[], memory: Row[]) {
  // Every stream on one officer's login, standing in for that many officers' pages.
  const server = await startChild(
    'server/src/main.ts',
    data.serverEnv({ EVENT_STREAMS_PER_SESSION: '100000', EVENT_STREAMS_PER_OFFICER: '100000' }),
  );
  const bare = await startChild('bench/lib/bare-sse.ts', {});
  const holders = startStreamHolders(STREAM_HOLDERS);
  try {
    const officer = await logIn(server.url, 'policeLogin', data.officer, data.authKey);
    const citizen = await logIn(server.url, 'Login', data.accounts[0]!, data.authKey);
    // The citizen writes to the station of the officer whose streams are open, and the marker in
    // the body tells the messages apart. A reply is checked before the next step, so a refused
    // message is not timed as a slow one.
    const sendMessage = async (marker: string) => {
      const message = writeMessage({
        Authkey: data.authKey,
        citizen_id: citizen.userId,
        station_id: STATION_ID,
        district_id: DISTRICT_ID,
        smsBody: marker,
      });
      const reply = await callProcedure(server.url, 'saveCitizenMessage', [message], citizen.token);
      expectSuccess(reply, 'saveCitizenMessage');
    };
    // The baseline sends an event of the same size as the server's.
    await sendMessage('bench-mark-warmup');
    const publish = await sameSizePublisher(server.url, officer.token, bare.url);

    for (const streams of plan.streams) {
      process.stderr.write(`bench: help desk events with ${count(streams)} open streams\n`);
      const headers = Array.from({ length: streams }, () => ({
        authorization: `Bearer ${officer.token}`,
      }));
      // The two pools are opened one after the other, each measured on the process that serves it.
      // The holders at the other end of the connections are separate from both, so their memory is
      // not counted.
      const realPerStream = await openMeasured(server.pid, () =>
        holders.open('real', `${server.url}${DESK_ROUTES.events}`, headers),
      );
      const barePerStream = await openMeasured(bare.pid, () =>
        holders.open(
          'bare',
          `${bare.url}/events`,
          headers.map(() => ({})),
        ),
      );
      try {
        // Alternating, so both see the same machine load.
        const { value: times, share } = await busiestHolderShare(holders, () =>
          interleavedDelivery(holders, plan.messages, `s${streams}`, [
            { pool: 'real', send: sendMessage },
            { pool: 'bare', send: publish },
          ]),
        );
        // The order follows the sides given above, ours first, and the ratio below depends on it.
        const [realTimes, baseTimes] = times as [number[], number[]];
        // At other stream counts the conditional spreads below leave `check` out altogether, so
        // those rows are informative only.
        const isTarget = streams === TARGET_STREAMS;
        const [p50, p99] = [percentile(realTimes, 50), percentile(realTimes, 99)];
        const [b50, b99] = [percentile(baseTimes, 50), percentile(baseTimes, 99)];
        rows.push({
          benchmark: 'help desk event delivery, p99',
          data: `${count(streams)} streams`,
          baseline: `${fixed(b99)} ms (p50 ${fixed(b50)})`,
          real: `${fixed(p99)} ms (p50 ${fixed(p50)})`,
          ratio: p99 / b99,
          ...(isTarget ? { check: { value: p99 / b99, target: atMost(2) } } : {}),
          note: `${count(plan.messages)} citizen messages to an event on every stream; baseline: node:http broadcasting the same events; ${holderNote(share)}`,
        });
        // From bytes to KiB, the unit of the 64 KiB target.
        const perStream = realPerStream(streams) / KIB;
        memory.push({
          benchmark: 'help desk memory per open stream',
          data: `${count(streams)} streams`,
          baseline: `${fixed(barePerStream(streams) / KIB, 1)} KiB`,
          real: `${fixed(perStream, 1)} KiB`,
          ...(isTarget ? { check: { value: perStream, target: atMost(64, 'KiB') } } : {}),
          note: 'server RSS growth over open streams; baseline: the bare node:http streams',
        });
      } finally {
        // Closed before the next count is measured, so that its first memory reading is not taken
        // with these streams still open.
        await holders.close('real');
        await holders.close('bare');
      }
    }
  } finally {
    // The clients go before the servers, so neither server has to shut down under thousands of
    // open streams.
    await holders.stop();
    await server.stop();
    await bare.stop();
  }
}

// The query the server runs for the first page of open requests, written out for the driver.
const FIRST_PAGE_QUERY = `select "r"."id", "r"."kind", "r"."button", "r"."citizen_id", "c"."name" as "citizen_name",
  "r"."station_id", "r"."created_at", "r"."latitude", "r"."longitude", "m"."body" as "message_body",
  "r"."media_id", "r"."seen_by", "so"."name" as "seen_name", "r"."seen_at", "r"."handled_by",
  "ho"."name" as "handled_name", "r"."handled_at", "r"."handled_note", "r"."urgent",
  "r"."claimed_by", "co"."name" as "claimed_name", "r"."claimed_at", "r"."presses", "r"."notice",
  "r"."escalated_at", "r"."district_escalated_at"
  from "help_requests" as "r" inner join "citizens" as "c" on "c"."id" = "r"."citizen_id"
  left join "officers" as "so" on "so"."id" = "r"."seen_by"
  left join "officers" as "ho" on "ho"."id" = "r"."handled_by"
  left join "officers" as "co" on "co"."id" = "r"."claimed_by"
  left join "messages" as "m" on "m"."id" = "r"."message_id"
  where "r"."station_id" = ? and "r"."handled_at" is null
  order by "r"."urgent" desc, "r"."id" desc limit ?`;
/**
 * The bare query is given one row more than this, 51, and the comparison of the two lists cuts
 * both to 50.
 */
const PAGE = 50;
/** Counting the open rows, as the server once did for the desk's open count. */
const COUNTING_QUERY = `select urgent, count(*) as n from help_requests
  where station_id = ? and handled_at is null group by urgent limit ?`;
/** The kept count as the server reads it. */
const KEPT_COUNT_QUERY = `select sum(open) as open, sum(urgent) as urgent
  from station_open_counts where station_id = ?`;
/** The longest the kept count's statement may take at the largest station. */
const OPEN_COUNT_TARGET_MS = 1;
/** The open count over HTTP at the largest station, over its cost at the smallest. */
const OPEN_COUNT_GROWTH_TARGET = 1.5;
/** Runs of each count statement: each takes well under a millisecond. */
const COUNT_STATEMENT_RUNS = 200;

/** Messages and their requests, a quarter of them handled, spread over many citizens. */
async function insertRequests(data: BenchData, total: number): Promise<void> {
  // Works on the database file directly and closes it at the end, before measureList starts any
  // server on it.
  const db = openDatabase(data.storage);
  try {
    // At least one citizen of the station is needed, since the requests are dealt out modulo the
    // length of this list; measureList prepares 200.
    const citizens = (
      await db.selectFrom('citizens').select('id').where('station_id', '=', STATION_ID).execute()
    ).map((c) => c.id);
    const officer = await db.selectFrom('officers').select('id').executeTakeFirstOrThrow();
    // A fixed start makes the data the same from run to run. Request number n is dated n seconds
    // later, so ids and times rise together.
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    const BATCH = 500;
    for (let start = 0; start < total; start += BATCH) {
      // One transaction per batch of 500 spares a commit for every row; a million requests take
      // 2,000 transactions.
      await db.transaction().execute(async (trx) => {
        const size = Math.min(BATCH, total - start);
        const at = (i: number) => new Date(base + (start + i) * 1000).toISOString();
        // Messages and requests both use this and `at`, so a request has the same citizen and time
        // as its message. With 200 citizens, request 200 is the first citizen's second.
        const citizenOf = (i: number) => citizens[(start + i) % citizens.length]!;
        // The ids are needed to link the requests. Pairing them by index below relies on their
        // coming back in the order of insertion.
        const messages = await trx
          .insertInto('messages')
          .values(
            Array.from({ length: size }, (_, i) => ({
              citizen_id: citizenOf(i),
              station_id: STATION_ID,
              district_id: DISTRICT_ID,
              body: `Message ${start + i}: someone is at the door and will not go away.`,
              created_at: at(i),
            })),
          )
          .returning('id')
          .execute();
        // Numbers 0, 4, 8 and so on are handled, so 100,000 requests leave 75,000 open. The
        // handled ones give the queries rows to pass over.
        await trx
          .insertInto('help_requests')
          .values(
            messages.map(({ id }, i) => ({
              citizen_id: citizenOf(i),
              station_id: STATION_ID,
              kind: 'message' as const,
              message_id: id,
              created_at: at(i),
              ...((start + i) % 4 === 0
                ? { handled_by: officer.id, handled_at: at(i), handled_note: 'Rang back.' }
                : {}),
            })),
          )
          .execute();
      });
    }
  } finally {
    await db.destroy();
  }
}

/** Median milliseconds of `runs` calls of each, in turn. */
async function interleavedTimes(
  runs: number,
  calls: readonly (() => Promise<unknown>)[],
): Promise<number[]> {
  // One list of times per call, and the medians are returned in the order of `calls`, which
  // callers rely on when they take them apart.
  const times = calls.map((): number[] => []);
  for (let run = 0; run < runs; run++) {
    for (const [i, call] of calls.entries()) {
      // Each call is awaited before the next begins, so they never compete, and a slow spell of
      // the machine tends to touch both.
      const start = performance.now();
      await call();
      times[i]!.push(performance.now() - start);
    }
  }
  return times.map((values) => median(values));
}

/** The kept count's statement against counting the rows, in this process on the file. */
function countStatements(data: BenchData, requests: number, isLargest: boolean): Row {
  // Read-only and in this process, so the figures contain neither HTTP nor the session check, and
  // the file stays unchanged beneath the running server.
  const database = new SQLite(join(data.dataDir, 'norwenn.sqlite'), { readonly: true });
  try {
    const kept = database.prepare(KEPT_COUNT_QUERY);
    const counting = database.prepare(COUNTING_QUERY);
    // The statements are prepared beforehand, so only running them is timed. The driver is
    // synchronous, which is why nothing is awaited.
    const time = (run: () => unknown, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        run();
        times.push(performance.now() - start);
      }
      return median(times);
    };
    // Five runs are enough here, as counting goes through many rows; the much shorter kept count
    // gets 200 for a steadier median.
    const countingMs = time(() => counting.all(STATION_ID, 2), 5);
    const keptMs = time(() => kept.get(STATION_ID), COUNT_STATEMENT_RUNS);
    return {
      benchmark: 'help requests, open count statement',
      data: `${count(requests)} requests`,
      baseline: `${fixed(countingMs, 3)} ms`,
      real: `${fixed(keptMs, 3)} ms`,
      ratio: keptMs / countingMs,
      ...(isLargest
        ? { check: { value: keptMs, target: atMost(OPEN_COUNT_TARGET_MS, 'ms') } }
        : {}),
      cost: keptMs,
      note: 'the kept count; baseline: counting the open rows (the former statement)',
    };
  } finally {
    database.close();
  }
}

/**
 * Each table size adds one entry to `rows`, `counts`, `costs` and `countCosts`, so that equal
 * indexes mean equal sizes. deskRows depends on that when it joins them.
 */
async function measureList(plan: DeskPlan, bulkHash: string, rows: Row[], counts: Row[]) {
  const costs: number[] = [];
  const countCosts: number[] = [];
  const statements: Row[] = [];
  for (const requests of plan.requests) {
    process.stderr.write(`bench: help request list at ${count(requests)} requests\n`);
    // A new database for every size, so sizes do not add up: the 100,000 run holds just its own
    // requests.
    const data = await prepareBenchData({ citizens: 200, accounts: 0, bulkHash });
    // Declared outside the try so that the cleanup can stop whichever of the three had started
    // when something failed.
    let server: ChildServer | undefined;
    let bare: ChildServer | undefined;
    let counting: ChildServer | undefined;
    try {
      // Done before the server starts, so inserting the rows is no part of any timed call.
      await insertRequests(data, requests);
      server = await startChild('server/src/main.ts', data.serverEnv());
      const officer = await logIn(server.url, 'policeLogin', data.officer, data.authKey);
      bare = await startChild('bench/lib/bare-list.ts', {
        DATABASE_FILE: join(data.dataDir, 'norwenn.sqlite'),
        QUERY: FIRST_PAGE_QUERY,
        STATION_ID: String(STATION_ID),
        LIMIT: String(PAGE + 1),
      });
      const get = async (url: string, token?: string) => {
        const response = await fetch(url, {
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
        return (await response.json()) as { items: { id: number }[] };
      };
      const real = () =>
        get(`${server!.url}${DESK_ROUTES.helpRequests}?limit=${PAGE}`, officer.token);
      const raw = () => get(bare!.url);
      // Compares ids and their order, not whole rows, because the two sides may shape a row
      // differently. The slice drops the extra row of the bare query.
      const ids = (page: { items: { id: number }[] }) =>
        JSON.stringify(page.items.slice(0, PAGE).map((r) => r.id));
      // Guards the comparison: the ratio means something only if both list the same requests. It
      // also gives both servers one untimed call first.
      if (ids(await real()) !== ids(await raw())) {
        throw new Error('the server listed other requests than the bare query');
      }
      const baselines: number[] = [];
      const reals: number[] = [];
      for (let run = 0; run < plan.listRuns; run++) {
        // The two are timed in turn, one request at a time, so a change in machine load falls on
        // both medians.
        let start = performance.now();
        await raw();
        baselines.push(performance.now() - start);
        start = performance.now();
        await real();
        reals.push(performance.now() - start);
      }
      const [b, r] = [median(baselines), median(reals)];
      rows.push({
        benchmark: 'help requests, first page',
        data: `${count(requests)} requests`,
        baseline: `${fixed(b)} ms`,
        real: `${fixed(r)} ms`,
        ratio: r / b,
        ...(requests === TARGET_REQUESTS ? { check: { value: r / b, target: atMost(2) } } : {}),
        note: `${PAGE} open rows over HTTP; baseline: node:http with the same query + JSON.stringify`,
      });
      // Kept apart from the row, and attached as its `cost` at the end by deskRows.
      costs.push(r);

      // The same small server as for the list, now with the counting query. It starts after the
      // list has been timed, and here the limit caps the groups by `urgent`, not the rows of a
      // page.
      counting = await startChild('bench/lib/bare-list.ts', {
        DATABASE_FILE: join(data.dataDir, 'norwenn.sqlite'),
        QUERY: COUNTING_QUERY,
        STATION_ID: String(STATION_ID),
        LIMIT: '2',
      });
      const openCount = async () => {
        const response = await fetch(`${server!.url}${DESK_ROUTES.openCount}`, {
          headers: { authorization: `Bearer ${officer.token}` },
        });
        return (await response.json()) as { open: number; urgent: number };
      };
      const countRows = async () => {
        const response = await fetch(counting!.url);
        return (await response.json()) as { items: { urgent: number; n: number }[] };
      };
      // The query returns a row per value of `urgent`, so the total is their sum. Of 1,000
      // inserted requests 750 are open, 250 being handled.
      const counted = (await countRows()).items.reduce((sum, row) => sum + row.n, 0);
      // A kept count that has drifted from the rows would be fast but wrong, so the run stops
      // before timing it.
      if ((await openCount()).open !== counted) {
        throw new Error('the kept open count is not what counting the rows gives');
      }
      const [countedMs, keptMs] = await interleavedTimes(plan.listRuns, [countRows, openCount]);
      // Relies on the plan listing its sizes in ascending order; the smallest must be first for
      // the growth below.
      const isLargest = requests === plan.requests.at(-1);
      // Compares this size with the smallest. In the first round `countCosts` is still empty, so
      // the growth is 1; later, 1.08 ms against 0.9 ms at the start gives 1.2, within the 1.5
      // allowed.
      const growth = keptMs! / (countCosts[0] ?? keptMs!);
      // The ratio shown is against counting the rows, while the check is on the growth with table
      // size, so the two figures differ.
      counts.push({
        benchmark: 'help requests, open count',
        data: `${count(requests)} requests`,
        baseline: `${fixed(countedMs!)} ms`,
        real: `${fixed(keptMs!)} ms`,
        ratio: keptMs! / countedMs!,
        ...(isLargest
          ? { check: { value: growth, target: atMost(OPEN_COUNT_GROWTH_TARGET) } }
          : {}),
        note: 'over HTTP with the session check; baseline: node:http counting the open rows; target on vs 1x',
      });
      countCosts.push(keptMs!);
      // Must run before the cleanup below, which disposes of the database file it opens.
      statements.push(countStatements(data, requests, isLargest));
    } finally {
      // The servers have the database file open, so they are stopped before the data is disposed
      // of.
      await server?.stop();
      await bare?.stop();
      await counting?.stop();
      await data.dispose();
    }
  }
  return { costs, countCosts, statements };
}

/** Every help desk row, in the order the table shows them. */
export const deskRows: SoloBenchmark = async (run) => {
  const plan = deskPlan(run.quick);
  // One hash of a random password is made once and reused for all the databases, so filling them
  // does not pay for a slow password hash per citizen.
  const bulkHash = await productionHasher().hasher.hash(randomBytes(12).toString('hex'));
  const delivery: Row[] = [];
  const memory: Row[] = [];
  // The stream part needs a single citizen who can log in, which is `accounts[0]` in
  // measureStreams, and no bulk citizens.
  const data = await prepareBenchData({ citizens: 0, accounts: 1, bulkHash });
  try {
    await measureStreams(plan, data, delivery, memory);
  } finally {
    await data.dispose();
  }
  const list: Row[] = [];
  const counts: Row[] = [];
  const { costs, countCosts, statements } = await measureList(plan, bulkHash, list, counts);
  // The costs are joined to their rows by index; the statement rows already carry theirs, and the
  // delivery and memory rows have none.
  return [
    ...delivery,
    ...memory,
    ...list.map((row, i) => ({ ...row, cost: costs[i]! })),
    ...counts.map((row, i) => ({ ...row, cost: countCosts[i]! })),
    ...statements,
  ];
};
