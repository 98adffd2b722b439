/*
 * Times a `register` call with a photo and records how far it raises the server's resident memory.
 * For each photo size in the plan, one generated body goes through three paths per run: the direct
 * steps, the bare server, then the full server. `measureRegister` reduces the runs to median times
 * and largest memory growth, and `photoRows` turns those into a time row and a memory row. The
 * direct steps are set up once for all sizes and disposed of at the end.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { procedurePath, writeEmergencyContacts, writeRegistration } from '@norwenn/contract';
import { measureRss } from './lib/child.js';
import { expectSuccess, FORM, postStreamed, procedureBody } from './lib/http.js';
import { atMost, fixed, median, mib, type Row } from './lib/report.js';
import { DISTRICT_ID, STATION_ID } from './lib/station.js';
import { progress, type StationBenchmark, type StationRun } from './lib/suite.js';
import { directRegistration, type DirectRegistration } from './lib/direct-registration.js';
import { createPasswordHasher } from '@norwenn/server';

const MIB = 1024 * 1024;
import type { Peer } from './upload.js';

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

/**
 * Shared by every body this process builds, so no two carry the same username: process 4100 sends
 * `bench.photo.4100.0`, then `bench.photo.4100.1`.
 */
let registered = 0;

/** The form body of a `register` call with a camera photo of `size` bytes. */
export function registrationBody(size: number, authKey: string): Buffer {
  // The fixed start counts towards `size`: 1,048,576 bytes asked for means 11 fixed and 1,048,565
  // random ones. A size below 11 still gives the 11 bytes. In base64 the photo grows by a third,
  // so 1 MiB becomes 1,398,104 characters.
  const photo = Buffer.concat([JPEG_START, randomBytes(Math.max(0, size - JPEG_START.length))]);
  const registration = writeRegistration({
    registration_by: '1',
    name: 'Dorothy Ashdown',
    related_name: '',
    related_contact: '',
    beat_no: '',
    dob: '1944-11-02',
    contact_no: '9876501234',
    alternate_mob_no: '',
    email: '',
    address: '7 Harbour Row, Tarnwick',
    username: `bench.photo.${process.pid}.${registered++}`,
    password: `pw-${randomBytes(8).toString('hex')}`,
    district_id: String(DISTRICT_ID),
    category_id: '1',
    station_id: String(STATION_ID),
    neighbour_name: '',
    neighbour_contact: '',
    neighbour_address: '',
    blood_group: '3',
    disease: '',
    allergies: '',
    aadhar_number: '',
    medicineprescribed: '',
    latitude: '52.2053',
    longitude: '0.1218',
    profile_pic: `data:image/jpeg;base64,${photo.toString('base64')}`,
    EmergencyInfo: '',
    Authkey: authKey,
  });
  const contacts = writeEmergencyContacts([
    {
      contact_no: '9123456780',
      name: 'Tom Ashdown',
      relation: 'Son',
      age: '48',
      address: '7 Harbour Row',
    },
  ]);
  // A Buffer, so that its `length` is the byte count later used as the unit of memory growth.
  return Buffer.from(procedureBody('register', [registration, contacts]));
}

export interface RegisterFigures {
  /** Seconds, median: the same steps done directly in the bench. */
  readonly directSeconds: number;
  /** Seconds, median. */
  readonly baselineSeconds: number;
  readonly realSeconds: number;
  /**
   * Bytes, the largest rise of peak over starting RSS in any run; `realRssGrowth` is taken the
   * same way.
   */
  readonly baselineRssGrowth: number;
  readonly realRssGrowth: number;
  /**
   * Length of the last run's body; the counter in the username can shift it by a byte between
   * runs.
   */
  readonly bodyBytes: number;
}

/**
 * A `register` with a photo against its steps done directly, and against the bare server
 * reading the same body, in turn.
 */
export async function measureRegister(options: {
  readonly server: Peer;
  readonly bare: Peer;
  readonly direct: DirectRegistration;
  readonly authKey: string;
  readonly photoBytes: number;
  readonly runs: number;
}): Promise<RegisterFigures> {
  const headers = { 'content-type': FORM };
  // The body is complete already, so it travels as `head` with nothing streamed after it. The
  // clock also covers the work of `measureRss` itself, equally for both peers.
  const timed = async (peer: Peer, path: string, body: Buffer) => {
    const start = performance.now();
    const measured = await measureRss(peer.pid, () =>
      postStreamed(
        `${peer.url}${path}`,
        { head: body, block: Buffer.alloc(0), size: 0, tail: Buffer.alloc(0) },
        headers,
      ),
    );
    return { ...measured, seconds: (performance.now() - start) / 1000 };
  };
  const direct: number[] = [];
  const bare = { seconds: [] as number[], growth: 0 };
  const real = { seconds: [] as number[], growth: 0 };
  let bodyBytes = 0;
  for (let run = 0; run < options.runs; run++) {
    // Fresh for each run but shared by its three measurements, so they differ only in what is done
    // with the same bytes.
    const body = registrationBody(options.photoBytes, options.authKey);
    bodyBytes = body.length;
    direct.push(await options.direct.run(body));
    const b = await timed(options.bare, '/json', body);
    if (b.value.statusCode !== 200)
      throw new Error(`the bare server answered ${b.value.statusCode}`);
    bare.seconds.push(b.seconds);
    // The maximum rather than the median: a process that keeps memory from an earlier run may grow
    // little in later ones.
    bare.growth = Math.max(bare.growth, b.peakBytes - b.beforeBytes);
    const r = await timed(options.server, procedurePath('register'), body);
    expectSuccess(r.value, 'register');
    real.seconds.push(r.seconds);
    real.growth = Math.max(real.growth, r.peakBytes - r.beforeBytes);
  }
  return {
    directSeconds: median(direct),
    baselineSeconds: median(bare.seconds),
    realSeconds: median(real.seconds),
    baselineRssGrowth: bare.growth,
    realRssGrowth: real.growth,
    bodyBytes,
  };
}

/** Memory of one scrypt hash: 128 * N * r bytes. */
const scryptMib = (cost: { log2N: number; r: number }) => (128 * 2 ** cost.log2N * cost.r) / MIB;

/** Time and memory of a registration at each photo size, once per run. */
export const registerPhotoRows: StationBenchmark = async (run) => {
  // The work doesn't depend on the station's size, so later sizes add no rows.
  if (!run.isFirst) return [];
  const rows: Row[] = [];
  // Hashes at the same cost settings as the run, so the direct time includes a comparable hash.
  const direct = await directRegistration(createPasswordHasher(run.cost));
  try {
    for (const bytes of run.plan.photoBytes) {
      progress(`register with a photo of ${mib(bytes)}`);
      const f = await measureRegister({
        server: run.server,
        bare: run.bare,
        direct,
        authKey: run.data.authKey,
        photoBytes: bytes,
        runs: run.plan.photoRuns,
      });
      rows.push(...photoRows(run, bytes, f));
    }
  } finally {
    await direct.dispose();
  }
  return rows;
};

/** Peak RSS growth of a registration beyond its password hash, in bodies. */
const RSS_GROWTH_TARGET = 2;

/**
 * With 40 MiB of growth, a 16 MiB hash and a 12 MiB body, `bodies` is (40 - 16) / 12 = 2, just
 * within the target. Growth below the hash's share counts as 0. Only the plan's target size
 * carries the check, and the memory row's `cost` is at least 1 MiB, so comparing sizes never
 * divides by almost nothing.
 */
function photoRows(run: StationRun, bytes: number, f: RegisterFigures): Row[] {
  // The hash's own memory is fixed by its cost, whatever the body; the rest is the body's.
  const bodies = Math.max(0, f.realRssGrowth - scryptMib(run.cost) * MIB) / f.bodyBytes;
  return [
    {
      benchmark: 'register with photo, time',
      data: mib(bytes),
      baseline: `${fixed(f.directSeconds * 1000, 0)} ms`,
      real: `${fixed(f.realSeconds * 1000, 0)} ms`,
      ratio: f.realSeconds / f.directSeconds,
      cost: f.realSeconds,
      note: `body ${mib(f.bodyBytes)}; baseline: the same steps done directly (form, JSON, base64, one production scrypt hash, file write, insert)`,
    },
    {
      benchmark: 'register with photo, peak RSS growth',
      data: mib(bytes),
      baseline: `${fixed(f.baselineRssGrowth / MIB, 1)} MiB`,
      real: `${fixed(f.realRssGrowth / MIB, 1)} MiB`,
      cost: Math.max(f.realRssGrowth, MIB),
      ...(bytes === run.plan.targetPhotoBytes
        ? { check: { value: bodies, target: atMost(RSS_GROWTH_TARGET) } }
        : {}),
      note: `${fixed(bodies, 1)}x the body beyond the hash's ${scryptMib(run.cost)} MiB (target on that); baseline: bare node:http reading it`,
    },
  ];
}
