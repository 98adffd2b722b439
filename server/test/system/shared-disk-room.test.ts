import { mkdtemp, readdir, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import { DISK_FULL } from '../../src/media/admission.js';
import {
  createCitizen,
  createTestEnvironment,
  type TestEnvironment,
} from '../../src/testing/index.js';
import { POSTGRES_URL, TEST_AUTHKEY } from '../helpers/database.js';
import { JPEG_BYTES } from '../helpers/fixtures.js';
import { multipartBody } from '../helpers/multipart.js';
import { mountSmallDisk, unmountSmallDisk } from '../helpers/small-disk.js';
import { photoUploadFields, UPLOAD_URL, uploadParts } from '../helpers/upload.js';
import { send } from './helpers/citizen-client.js';
import { procedureForm } from './helpers/forms.js';
import { openRequest, type HeldRequest } from './helpers/raw-http.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';

// Uploads arriving at once at several workers share one disk: each worker must count the
// room the others hold, or files run out of disk half-way.

const KIB = 1024;
const WORKERS = 4;
const UPLOADS = 16;
const FILE_BYTES = 400 * KIB;
/** Room for seven of the files: fewer than the uploads, more than one worker's share. */
const DISK_MB = 3;
const STATION = 102;

const disk = await mkdtemp(join(tmpdir(), 'norwenn-shared-disk-'));
const mounted = mountSmallDisk(disk, DISK_MB);
if (!mounted) await rmdir(disk);

const listening = (server: ServerProcess) =>
  server
    .output()
    .split('\n')
    .filter((line) => line.includes('Server listening at')).length;

describe.skipIf(!mounted)(`uploads on ${WORKERS} workers onto a nearly full disk`, () => {
  const mediaDir = join(disk, 'media');
  let environment: TestEnvironment;
  let server: ServerProcess;
  let citizen: { id: number; token: string };

  beforeAll(async () => {
    environment = await createTestEnvironment({
      ...(POSTGRES_URL ? { postgresUrl: POSTGRES_URL } : {}),
      env: {
        LOG_LEVEL: 'info',
        WORKERS: String(WORKERS),
        MEDIA_DIR: mediaDir,
        MIN_FREE_DISK_MB: '0',
        UPLOAD_CONCURRENCY_PER_CITIZEN: String(UPLOADS),
      },
    });
    const config = loadConfig(environment.env);
    const db = openDatabase(config);
    const login = { username: 'shared.disk', password: 'rosebush', stationId: STATION };
    let id: number;
    try {
      await prepareDatabase(db);
      ({ id } = await createCitizen(db, createPasswordHasher(config.passwords), login));
    } finally {
      await db.destroy();
    }
    server = await startServerProcess(environment.env);
    await vi.waitFor(() => expect(listening(server)).toBe(WORKERS), { timeout: 30_000 });
    const reply = await send(
      server.url,
      '/adapters/tarnwick_Login/Login',
      procedureForm('Login', [login.username, login.password, TEST_AUTHKEY]),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    citizen = { id, token: (reply.body['data'] as { Accesstoken: string }).Accesstoken };
  }, 60_000);

  afterAll(async () => {
    if (server?.child.exitCode === null) server.child.kill('SIGTERM');
    await server?.exited;
    await environment?.dispose();
    if (mounted) {
      unmountSmallDisk(disk);
      await rmdir(disk);
    }
  });

  it('answers every upload 200 or 507 up front: none runs out of disk half-way', async () => {
    const port = Number(new URL(server.url).port);
    const file = Buffer.concat([JPEG_BYTES, Buffer.alloc(FILE_BYTES - JPEG_BYTES.length, 7)]);
    const { body, contentType } = multipartBody(uploadParts(photoUploadFields(citizen), file));
    const head =
      `POST ${UPLOAD_URL} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n` +
      `content-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`;
    // The fields and the file's first bytes, each on a connection of its own: every worker
    // admits or refuses its share before any file is written in full.
    const firstBytes = body.subarray(0, body.length - FILE_BYTES + 4 * KIB);
    const requests: HeldRequest[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      requests.push(await openRequest(port, head, { firstBytes }));
    }
    const answered = new Set<number>();
    requests.forEach((request, i) => void request.reply.then(() => answered.add(i)));
    const tempDir = join(mediaDir, 'tmp');
    await expect
      .poll(async () => (await readdir(tempDir)).length + answered.size, { timeout: 10_000 })
      .toBe(UPLOADS);

    await Promise.all(
      requests.map((request, i) =>
        answered.has(i) ? undefined : request.send(body.subarray(firstBytes.length)),
      ),
    );
    const replies = await Promise.all(requests.map((request) => request.reply));

    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status !== 200 && status !== 507)).toEqual([]);
    const refused = replies.filter((reply) => reply.statusCode === 507);
    expect(new Set(refused.map((reply) => reply.body?.['message']))).toEqual(new Set([DISK_FULL]));
    const stored = statuses.filter((status) => status === 200).length;
    expect(stored).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(await readdir(join(mediaDir, 'uploads'))).toHaveLength(stored);
    await expect.poll(() => readdir(tempDir)).toEqual([]);
  }, 60_000);
});
