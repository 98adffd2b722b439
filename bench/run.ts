// npm run bench [-- --quick]: every benchmark against its baseline in the same run, then
// one table. Benchmarks print; they never fail on a slow machine.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureThroughput, throughputNote } from './adapter-throughput.js';
import { CPU_SLOWDOWN, measureAppStart } from './app-start.js';
import { measureDesk } from './desk.js';
import { measureGetCitizen } from './get-citizen.js';
import { costNote, measureLogins } from './login.js';
import { startChild, type ChildServer } from './lib/child.js';
import { callProcedure, expectSuccess, logIn } from './lib/http.js';
import { makePlan, parseArguments, UsageError, type Plan } from './lib/plan.js';
import { atLeast, atMost, count, fixed, formatTable, mib, unmet, type Row } from './lib/report.js';
import { prepareBenchData, productionHasher, STATION_ID, type BenchData } from './lib/station.js';
import { measureRegister } from './register-photo.js';
import { measureUpload } from './upload.js';

const MIB = 1024 * 1024;
const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

/** The real cost at each point over the cost at the first. */
function withGrowth(rows: Row[], costs: readonly number[]): Row[] {
  return rows.map((row, i) => ({ ...row, growth: costs[i]! / costs[0]! }));
}

interface Collected {
  /** Fastify alone against the bare server, measured once. */
  framework: Row[];
  throughput: Row[];
  throughputCost: number[];
  list: Row[];
  listCost: number[];
  login: Row[];
  loginCost: number[];
  upload: Row[];
  uploadCost: number[];
  uploadRss: Row[];
  uploadRssCost: number[];
  photo: Row[];
  photoCost: number[];
  photoRss: Row[];
  photoRssCost: number[];
}

/** Settings above the production limits only where a measured point needs them. */
function serverLimits(plan: Plan): Record<string, string> {
  const upload = Math.max(100 * MIB, Math.max(...plan.uploadBytes) + 16 * MIB);
  const photo = Math.max(8 * MIB, Math.max(...plan.photoBytes) + MIB);
  return { MAX_UPLOAD_BYTES: String(upload), MAX_PHOTO_BYTES: String(Math.min(photo, 64 * MIB)) };
}

/** Fastify alone, to set the adapter's ratio beside the most a Fastify route reaches. */
async function measureFrameworkFloor(
  plan: Plan,
  authKey: string,
  bare: ChildServer,
  replyJson: string,
  out: Collected,
): Promise<void> {
  progress('Fastify alone, for reference');
  const floor = await startChild('bench/lib/fastify-floor.ts', { REPLY_JSON: replyJson });
  try {
    const t = await measureThroughput({
      serverUrl: floor.url,
      bareUrl: bare.url,
      authKey,
      seconds: plan.throughputSeconds,
      rounds: plan.throughputRounds,
    });
    out.framework.push({
      benchmark: 'reference: Fastify alone, requests/s',
      data: 'one route',
      baseline: `${count(t.baseline)} req/s`,
      real: `${count(t.real)} req/s`,
      ratio: t.real / t.baseline,
      note: 'form parser and one route answering the same JSON; no logging, hooks or headers',
    });
  } finally {
    await floor.stop();
  }
}

/** Memory of one scrypt hash: 128 * N * r bytes. */
const scryptMib = (cost: { log2N: number; r: number }) => (128 * 2 ** cost.log2N * cost.r) / MIB;

async function measureMedia(
  plan: Plan,
  cost: { log2N: number; r: number },
  data: BenchData,
  server: ChildServer,
  bare: ChildServer,
  out: Collected,
) {
  const citizen = await logIn(server.url, 'Login', data.accounts[0]!, data.authKey);
  for (const bytes of plan.uploadBytes) {
    progress(`upload of ${mib(bytes)}`);
    const f = await measureUpload({
      server,
      bare,
      citizen,
      authKey: data.authKey,
      bytes,
      runs: plan.uploadRuns,
    });
    const isTarget = bytes === plan.targetUploadBytes;
    const ratio = f.realMibPerSecond / f.baselineMibPerSecond;
    out.upload.push({
      benchmark: 'video upload, MiB/s',
      data: mib(bytes),
      baseline: `${fixed(f.baselineMibPerSecond, 0)} MiB/s`,
      real: `${fixed(f.realMibPerSecond, 0)} MiB/s`,
      ratio,
      ...(isTarget ? { check: { value: ratio, target: atLeast(0.5) } } : {}),
      note: 'baseline: node:http writing the same bytes to a file',
    });
    out.uploadCost.push(f.realSeconds);
    const growthMib = f.realRssGrowth / MIB;
    out.uploadRss.push({
      benchmark: 'video upload, peak RSS growth',
      data: mib(bytes),
      baseline: `${fixed(f.baselineRssGrowth / MIB, 1)} MiB`,
      real: `${fixed(growthMib, 1)} MiB`,
      ...(isTarget ? { check: { value: growthMib, target: atMost(32, 'MiB') } } : {}),
      note: 'server process, sampled and high-water mark',
    });
    out.uploadRssCost.push(Math.max(f.realRssGrowth, MIB));
  }
  for (const bytes of plan.photoBytes) {
    progress(`register with a photo of ${mib(bytes)}`);
    const f = await measureRegister({
      server,
      bare,
      authKey: data.authKey,
      photoBytes: bytes,
      runs: plan.photoRuns,
    });
    out.photo.push({
      benchmark: 'register with photo, time',
      data: mib(bytes),
      baseline: `${fixed(f.baselineSeconds * 1000, 0)} ms`,
      real: `${fixed(f.realSeconds * 1000, 0)} ms`,
      ratio: f.realSeconds / f.baselineSeconds,
      note: `body ${mib(f.bodyBytes)}; real includes one production scrypt hash`,
    });
    out.photoCost.push(f.realSeconds);
    out.photoRss.push({
      benchmark: 'register with photo, peak RSS growth',
      data: mib(bytes),
      baseline: `${fixed(f.baselineRssGrowth / MIB, 1)} MiB`,
      real: `${fixed(f.realRssGrowth / MIB, 1)} MiB`,
      note: `${fixed(f.realRssGrowth / f.bodyBytes, 1)}x the body; the hash alone takes ${scryptMib(cost)} MiB`,
    });
    out.photoRssCost.push(Math.max(f.realRssGrowth, MIB));
  }
}

async function main() {
  const plan = makePlan(parseArguments(process.argv.slice(2)).quick);
  const started = Date.now();
  const { hasher, storage } = productionHasher();
  const cost = storage.passwords;
  const bulkHash = await hasher.hash(randomBytes(12).toString('hex'));
  const fileDir = await mkdtemp(join(tmpdir(), 'norwenn-bench-bare-'));
  const out: Collected = {
    framework: [],
    throughput: [],
    throughputCost: [],
    list: [],
    listCost: [],
    login: [],
    loginCost: [],
    upload: [],
    uploadCost: [],
    uploadRss: [],
    uploadRssCost: [],
    photo: [],
    photoCost: [],
    photoRss: [],
    photoRssCost: [],
  };
  let bare: ChildServer | undefined;
  // The PoliceStation reply, which the bare server and the Fastify reference answer with.
  let stationsReply = '';
  try {
    for (const [index, citizens] of plan.citizens.entries()) {
      const label = `${count(citizens)} citizens`;
      const isTarget = citizens === plan.targetCitizens;
      progress(`preparing a station of ${label}`);
      const data = await prepareBenchData({
        citizens,
        accounts: cost.concurrentHashes * 2,
        bulkHash,
      });
      const server = await startChild('server/src/main.ts', data.serverEnv(serverLimits(plan)));
      try {
        if (!bare) {
          const stations = await callProcedure(server.url, 'PoliceStation', ['1', data.authKey]);
          expectSuccess(stations, 'PoliceStation');
          stationsReply = stations.text;
          bare = await startChild('bench/lib/bare-server.ts', {
            REPLY_JSON: stations.text,
            FILE_DIR: fileDir,
          });
        }

        progress(`PoliceStation throughput at ${label}`);
        const t = await measureThroughput({
          serverUrl: server.url,
          bareUrl: bare.url,
          authKey: data.authKey,
          seconds: plan.throughputSeconds,
          rounds: plan.throughputRounds,
        });
        out.throughput.push({
          benchmark: 'PoliceStation, requests/s',
          data: label,
          baseline: `${count(t.baseline)} req/s`,
          real: `${count(t.real)} req/s`,
          ratio: t.real / t.baseline,
          ...(isTarget ? { check: { value: t.real / t.baseline, target: atLeast(0.5) } } : {}),
          note: throughputNote,
        });
        out.throughputCost.push(1 / t.real);
        if (index === 0) {
          await measureFrameworkFloor(plan, data.authKey, bare, stationsReply, out);
        }

        progress(`getCitizen at ${label}`);
        const officer = await logIn(server.url, 'policeLogin', data.officer, data.authKey);
        const l = await measureGetCitizen({
          serverUrl: server.url,
          databaseFile: join(data.dataDir, 'norwenn.sqlite'),
          stationId: STATION_ID,
          officerToken: officer.token,
          authKey: data.authKey,
          runs: plan.getCitizenRuns,
        });
        out.list.push({
          benchmark: 'getCitizen, time per list',
          data: `${label} (${count(l.listed)} listed)`,
          baseline: `${fixed(l.baselineMs)} ms`,
          real: `${fixed(l.realMs)} ms`,
          ratio: l.realMs / l.baselineMs,
          ...(isTarget ? { check: { value: l.realMs / l.baselineMs, target: atMost(2) } } : {}),
          note: 'baseline: the same query + JSON.stringify',
        });
        out.listCost.push(l.realMs);

        progress(`logins at ${label}`);
        const g = await measureLogins({
          serverUrl: server.url,
          authKey: data.authKey,
          accounts: data.accounts,
          cost,
          logins: isTarget ? plan.logins : plan.loginGrowthLogins,
        });
        out.login.push({
          benchmark: 'Login, logins/s',
          data: label,
          baseline: `${fixed(g.baseline)} hashes/s`,
          real: `${fixed(g.real)} logins/s`,
          ratio: g.real / g.baseline,
          ...(isTarget ? { check: { value: g.real / g.baseline, target: atLeast(0.9) } } : {}),
          note: costNote(cost),
        });
        out.loginCost.push(1 / g.real);

        if (index === 0) await measureMedia(plan, cost, data, server, bare, out);
      } finally {
        await server.stop();
        await data.dispose();
      }
    }
  } finally {
    await bare?.stop();
    await rm(fileDir, { recursive: true, force: true });
  }

  const desk = await measureDesk({ quick: plan.quick, bulkHash });

  progress(`app start-up at ${CPU_SLOWDOWN}x CPU slowdown`);
  const start = await measureAppStart(plan.appStartRuns);
  const firstPanicRatio = start.firstPanicMs / start.baselineMs;

  const rows = [
    ...withGrowth(out.throughput, out.throughputCost),
    ...out.framework,
    ...withGrowth(out.list, out.listCost),
    ...withGrowth(out.login, out.loginCost),
    ...withGrowth(out.upload, out.uploadCost),
    ...withGrowth(out.uploadRss, out.uploadRssCost),
    ...withGrowth(out.photo, out.photoCost),
    ...withGrowth(out.photoRss, out.photoRssCost),
    ...desk,
    {
      benchmark: 'app start, tappable Panic',
      data: `cold, ${CPU_SLOWDOWN}x CPU`,
      baseline: `${fixed(start.baselineMs, 0)} ms`,
      real: `${fixed(start.firstPanicMs, 0)} ms`,
      ratio: firstPanicRatio,
      check: { value: firstPanicRatio, target: atMost(1.5) },
      note: 'baseline: a one-button page served the same way; real: the early Panic link',
    },
    {
      benchmark: 'app start, dashboard Panic',
      data: `cold, ${CPU_SLOWDOWN}x CPU`,
      baseline: `${fixed(start.baselineMs, 0)} ms`,
      real: `${fixed(start.appPanicMs, 0)} ms`,
      ratio: start.appPanicMs / start.baselineMs,
      note: "the app's own button, once Angular and Ionic have started",
    },
  ];
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `\nNorwenn server benchmarks (${plan.quick ? 'quick' : 'full'} run, ${seconds} s, loopback, SQLite, Node ${process.version})`,
  );
  console.log(
    'ratio: real / baseline; vs 1x: the real cost at this point over the cost at the first\n',
  );
  console.log(formatTable(rows));
  const missed = unmet(rows);
  console.log(
    missed.length === 0
      ? '\nEvery target met.'
      : `\nTargets not met: ${missed.map((r) => `${r.benchmark} at ${r.data}`).join('; ')}`,
  );
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error('The benchmarks could not run:', error);
  process.exit(1);
});
