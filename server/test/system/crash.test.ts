import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
  type Config,
} from '../../src/index.js';
import { createCitizen } from '../../src/testing/index.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from '../helpers/database.js';
import { jpegDataUrl, JPEG_BYTES, registerArgs } from '../helpers/fixtures.js';
import { multipartBody } from '../helpers/multipart.js';
import { procedureForm } from './helpers/forms.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';
import { photoUploadFields, UPLOAD_URL, uploadParts } from '../helpers/upload.js';

const KILL_CYCLES = 3;
const WORKERS = 6;

let environment: TestEnvironment;
let config: Config;
let uploader: { id: number; username: string; password: string };

beforeAll(async () => {
  // Every worker uploads as the one citizen, at once.
  environment = await createTestEnvironment({
    LOG_LEVEL: 'info',
    UPLOAD_CONCURRENCY_PER_CITIZEN: String(WORKERS),
  });
  config = loadConfig(environment.env);
  const db = openDatabase(config);
  try {
    await prepareDatabase(db);
    const password = 'crash-Pw-1';
    const { id } = await createCitizen(db, createPasswordHasher(config.passwords), {
      username: 'crash.uploader',
      password,
      stationId: 102,
    });
    uploader = { id, username: 'crash.uploader', password };
  } finally {
    await db.destroy();
  }
});
afterAll(() => environment.dispose());

/** Resolves once `condition` holds, checked every few milliseconds. */
async function untilTrue(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Acknowledged {
  registrations: { username: string; photoSha: string }[];
  uploads: { sha: string; size: number }[];
}

/** Every payload sent, acknowledged or not: a stored file must be one of them, whole. */
const sentFiles = new Set<string>();

async function login(server: ServerProcess): Promise<string> {
  const response = await fetch(`${server.url}/adapters/tarnwick_Login/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: procedureForm('Login', [uploader.username, uploader.password, TEST_AUTHKEY]),
  });
  return ((await response.json()) as { data: { Accesstoken: string } }).data.Accesstoken;
}

/** Registrations with a photo and uploads, one after another, until the server dies. */
async function stream(server: ServerProcess, token: string, cycle: number, done: Acknowledged) {
  const worker = async (w: number) => {
    for (let n = 0; ; n++) {
      const file = Buffer.concat([JPEG_BYTES, randomBytes(20_000 + ((w * 7919 + n) % 200_000))]);
      sentFiles.add(sha256(file));
      try {
        if (n % 2 === 0) {
          const username = `crash.${cycle}.${w}.${n}`;
          const response = await fetch(`${server.url}/adapters/tarnwick_Login/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: procedureForm(
              'register',
              registerArgs({ username, profile_pic: jpegDataUrl(file) }),
            ),
          });
          if (response.status === 200)
            done.registrations.push({ username, photoSha: sha256(file) });
          else throw new Error(`register answered ${response.status}: ${await response.text()}`);
        } else {
          const { body, contentType } = multipartBody(
            uploadParts(photoUploadFields({ id: uploader.id, token }), file),
          );
          const response = await fetch(`${server.url}${UPLOAD_URL}`, {
            method: 'POST',
            headers: { 'content-type': contentType },
            body,
          });
          if (response.status === 200) done.uploads.push({ sha: sha256(file), size: file.length });
          else throw new Error(`upload answered ${response.status}: ${await response.text()}`);
        }
      } catch (error) {
        if (server.child.exitCode !== null || server.child.signalCode !== null) return;
        if ((error as Error).message.includes('answered')) throw error;
        // The connection broke as the server was killed.
        return;
      }
    }
  };
  return Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
}

async function checkStorage(done: Acknowledged) {
  const db = openDatabase(config);
  try {
    if (config.database.kind === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
    }
    const citizens = await db
      .selectFrom('citizens')
      .select(['id', 'username', 'profile_photo'])
      .execute();
    const byName = new Map(citizens.map((c) => [c.username, c]));
    for (const registration of done.registrations) {
      const citizen = byName.get(registration.username);
      expect(citizen, `acknowledged registration ${registration.username}`).toBeDefined();
      const contacts = await db
        .selectFrom('emergency_contacts')
        .select('id')
        .where('citizen_id', '=', citizen!.id)
        .execute();
      expect(contacts).toHaveLength(1);
      const photo = await readFile(join(config.mediaDir, citizen!.profile_photo!));
      expect(sha256(photo)).toBe(registration.photoSha);
    }
    const media = await db
      .selectFrom('media')
      .select(['file_name', 'sha256', 'size_bytes'])
      .execute();
    const bySha = new Map(media.map((m) => [m.sha256, m]));
    for (const upload of done.uploads) {
      const row = bySha.get(upload.sha);
      expect(row, 'acknowledged upload').toBeDefined();
      expect(row!.size_bytes).toBe(upload.size);
      expect(sha256(await readFile(join(config.mediaDir, row!.file_name)))).toBe(upload.sha);
    }
    // Whatever the store shows as media is a whole copy of something sent.
    for (const folder of ['uploads', 'photos']) {
      for (const name of await readdir(join(config.mediaDir, folder))) {
        const bytes = await readFile(join(config.mediaDir, folder, name));
        expect(sentFiles.has(sha256(bytes)), `${folder}/${name} is whole`).toBe(true);
      }
    }
  } finally {
    await db.destroy();
  }
}

it(`keeps every acknowledged record and file through ${KILL_CYCLES} SIGKILLs`, async () => {
  const done: Acknowledged = { registrations: [], uploads: [] };
  let token: string | undefined;
  const kills: number[] = [];
  const logs: (() => string)[] = [];
  for (let cycle = 0; cycle < KILL_CYCLES; cycle++) {
    const server = await startServerProcess(environment.env);
    logs.push(server.output);
    token ??= await login(server);
    const before = { registrations: done.registrations.length, uploads: done.uploads.length };
    const running = stream(server, token, cycle, done);
    // A loaded machine may take seconds for the first scrypt hash: kill only once this cycle
    // has acknowledged work of both kinds, then at a random point while more is in flight.
    let streamEnded = false;
    void running.finally(() => (streamEnded = true)).catch(() => undefined);
    await untilTrue(
      () =>
        streamEnded ||
        (done.registrations.length > before.registrations && done.uploads.length > before.uploads),
    );
    const killAt = Math.floor(Math.random() * 400);
    kills.push(killAt);
    await new Promise((resolve) => setTimeout(resolve, killAt));
    server.child.kill('SIGKILL');
    await server.exited;
    await running;
    await checkStorage(done);
  }
  expect(
    done.registrations.length,
    `kills ${kills.join(', ')} ms after the first acks`,
  ).toBeGreaterThan(0);
  expect(done.uploads.length, `kills ${kills.join(', ')} ms after the first acks`).toBeGreaterThan(
    0,
  );

  // After the last kill the server starts again and takes a new upload.
  const server = await startServerProcess(environment.env);
  logs.push(server.output);
  try {
    const { body, contentType } = multipartBody(
      uploadParts(photoUploadFields({ id: uploader.id, token: token! })),
    );
    const response = await fetch(`${server.url}${UPLOAD_URL}`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    expect(response.status).toBe(200);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  // The registrations' password is the fixture's.
  for (const secret of [uploader.password, 'rosebush', TEST_AUTHKEY, token!]) {
    expect(logs.some((output) => output().includes(secret))).toBe(false);
  }
}, 90_000);
