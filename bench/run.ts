// npm run bench [-- --quick] [--only NAME,...]: every benchmark against its baseline in the
// same run, then one table. Benchmarks print; they never fail on a slow machine.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { throughputRows } from './adapter-throughput.js';
import { appStartRows } from './app-start.js';
import { claimRoundTripRows } from './claim-round-trip.js';
import { checkinSchedulerRows } from './checkin-scheduler.js';
import { measureColdLoad } from './cold-load.js';
import { deskPostgresRows } from './desk-postgres.js';
import { deskRows } from './desk.js';
import { getCitizenRows } from './get-citizen.js';
import { accountFloodRows, loginFloodRows } from './login-flood.js';
import { loginRows } from './login.js';
import { pushFanOutRows } from './push-fanout.js';
import { startChild, type ChildServer } from './lib/child.js';
import { callProcedure, expectSuccess } from './lib/http.js';
import { makePlan, parseArguments, UsageError, type Plan } from './lib/plan.js';
import { arrange, count, formatTable, unmet, type Row } from './lib/report.js';
import { prepareBenchData, productionHasher } from './lib/station.js';
import { progress, type SoloBenchmark, type StationBenchmark } from './lib/suite.js';
import { registerPhotoRows } from './register-photo.js';
import { uploadRows } from './upload.js';
import { workerRows } from './workers.js';

/** Run at each station size in this order; their rows are grouped per benchmark. */
const STATION_BENCHMARKS: readonly StationBenchmark[] = [
  throughputRows,
  getCitizenRows,
  loginRows,
  uploadRows,
  registerPhotoRows,
];

/** Run once each, after the station sizes, in this order; `--only` picks them by name. */
const SOLO_BENCHMARKS: Readonly<Record<string, SoloBenchmark>> = {
  desk: deskRows,
  'desk-postgres': deskPostgresRows,
  claim: claimRoundTripRows,
  push: pushFanOutRows,
  checkin: checkinSchedulerRows,
  'login-flood': loginFloodRows,
  'account-flood': accountFloodRows,
  workers: workerRows,
  'app-start': appStartRows,
  'cold-load': (plan) => measureColdLoad(plan.quick),
};

const MIB = 1024 * 1024;

/** Settings above the production limits only where a measured point needs them. */
function serverLimits(plan: Plan): Record<string, string> {
  const upload = Math.max(100 * MIB, Math.max(...plan.uploadBytes) + 16 * MIB);
  const photo = Math.max(8 * MIB, Math.max(...plan.photoBytes) + MIB);
  // One citizen sends every measured upload within the day.
  const sent = plan.uploadBytes.reduce((sum, bytes) => sum + bytes, 0) * plan.uploadRuns;
  return {
    MAX_UPLOAD_BYTES: String(upload),
    MAX_PHOTO_BYTES: String(Math.min(photo, 64 * MIB)),
    UPLOAD_QUOTA_MB_PER_DAY: String(Math.ceil(sent / MIB) + 100),
  };
}

/** Every station benchmark at each size, on a fresh data folder and server per size. */
async function runStationSizes(plan: Plan): Promise<Row[]> {
  const { hasher, storage } = productionHasher();
  const cost = storage.passwords;
  const bulkHash = await hasher.hash(randomBytes(12).toString('hex'));
  const fileDir = await mkdtemp(join(tmpdir(), 'norwenn-bench-bare-'));
  const rows: Row[] = [];
  // Started on the first server's PoliceStation reply, then kept for every size.
  let baseline: { bare: ChildServer; stationsReply: string } | undefined;
  try {
    for (const [index, citizens] of plan.citizens.entries()) {
      const label = `${count(citizens)} citizens`;
      progress(`preparing a station of ${label}`);
      const data = await prepareBenchData({
        citizens,
        accounts: cost.concurrentHashes * 2,
        bulkHash,
      });
      const server = await startChild('server/src/main.ts', data.serverEnv(serverLimits(plan)));
      try {
        if (!baseline) {
          const stations = await callProcedure(server.url, 'PoliceStation', ['1', data.authKey]);
          expectSuccess(stations, 'PoliceStation');
          const bare = await startChild('bench/lib/bare-server.ts', {
            REPLY_JSON: stations.text,
            FILE_DIR: fileDir,
          });
          baseline = { bare, stationsReply: stations.text };
        }
        const run = {
          plan,
          cost,
          data,
          server,
          ...baseline,
          citizens,
          label,
          isTarget: citizens === plan.targetCitizens,
          isFirst: index === 0,
        };
        for (const benchmark of STATION_BENCHMARKS) rows.push(...(await benchmark(run)));
      } finally {
        await server.stop();
        await data.dispose();
      }
    }
  } finally {
    await baseline?.bare.stop();
    await rm(fileDir, { recursive: true, force: true });
  }
  return rows;
}

async function main() {
  const { quick, only } = parseArguments(process.argv.slice(2), Object.keys(SOLO_BENCHMARKS));
  const plan = makePlan(quick);
  const started = Date.now();
  const measured = only ? [] : await runStationSizes(plan);
  for (const [name, benchmark] of Object.entries(SOLO_BENCHMARKS)) {
    if (!only || only.includes(name)) measured.push(...(await benchmark(plan)));
  }
  const rows = arrange(measured);

  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `\nNorwenn server benchmarks (${plan.quick ? 'quick' : 'full'} run, ${seconds} s, loopback, SQLite unless marked PostgreSQL, Node ${process.version})`,
  );
  // Ratios hold on a quiet machine; a load above the cores slows the multi-process rows most.
  console.log(
    `machine: ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)} at the end`,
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
