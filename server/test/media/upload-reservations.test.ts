/*
 * Checks how disk room for uploads is reserved in a database table that several server processes
 * share. The first group calls the repository functions directly, over four separate connections,
 * and covers the limit, expiry, release and simultaneous requests. The second locks the table and
 * sends a real upload, to see what a citizen is told when no reservation can be made.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, migrateDatabase, openDatabase, type Db } from '../../src/index.js';
import { releaseDiskRoom, reserveDiskRoom } from '../../src/db/upload-reservations-repo.js';
import { createTestEnvironment, POSTGRES_URL, type TestEnvironment } from '../helpers/database.js';
import { startTestServer } from '../helpers/server.js';
import { injectUpload, photoUploadFields, uploadParts } from '../helpers/upload.js';

const HOUR = 60 * 60 * 1000;

let environment: TestEnvironment;
/** Connections of their own, as separate worker processes have. */
let processes: Db[];
let db: Db;

beforeAll(async () => {
  environment = await createTestEnvironment();
  const config = loadConfig(environment.env);
  processes = Array.from({ length: 4 }, () => openDatabase(config));
  db = processes[0]!;
  await migrateDatabase(db);
});
// The connections close first, as the environment they belong to is disposed of next.
afterAll(async () => {
  await Promise.all(processes.map((each) => each.destroy()));
  await environment.dispose();
});
// Rows left by an earlier test would still count against the room of the next one.
beforeEach(async () => {
  await db.deleteFrom('upload_reservations').execute();
});

/**
 * The default for `on` is read at each call, so it picks up the `db` that `beforeAll` sets later.
 */
const reserve = (bytes: number, roomBytes: number, leaseMs = HOUR, on = db) =>
  reserveDiskRoom(on, { bytes, roomBytes, leaseMs });

describe('reserveDiskRoom', () => {
  it('holds room while what every reservation holds leaves it, and refuses past that', async () => {
    // 400 and 600 fill the 1000 exactly, which is allowed. One byte more is refused.
    expect(await reserve(400, 1000)).toEqual(expect.any(Number));
    expect(await reserve(600, 1000)).toEqual(expect.any(Number));
    expect(await reserve(1, 1000)).toBeUndefined();
    // A fresh reading of the disk with more room lets more in.
    expect(await reserve(1, 1001)).toEqual(expect.any(Number));
  });

  it('lets the room of a reservation nobody gave back lapse at its expiry', async () => {
    // The lease is 200 ms and the sleep 300 ms, so the first reservation has expired by the third
    // call. The table then holds one row, so the lapsed one has been deleted and not just skipped.
    expect(await reserve(1000, 1000, 200)).toEqual(expect.any(Number));
    expect(await reserve(1000, 1000)).toBeUndefined();
    await sleep(300);
    expect(await reserve(1000, 1000)).toEqual(expect.any(Number));
    expect(await db.selectFrom('upload_reservations').select('bytes').execute()).toEqual([
      { bytes: 1000 },
    ]);
  });

  it('gives room back once the linger after the release has passed', async () => {
    const id = await reserve(1000, 1000);
    // A release does not free the room at once: the 1000 bytes stay held for another 200 ms, so
    // the next attempt is still refused.
    await releaseDiskRoom(db, id!, 200);
    expect(await reserve(1000, 1000)).toBeUndefined();
    await sleep(300);
    expect(await reserve(1000, 1000)).toEqual(expect.any(Number));
  });

  it('never holds more than the room when processes reserve at the same moment', async () => {
    // Forty tries of 100 bytes, spread over four connections, compete for 1000 bytes, so exactly
    // ten may succeed. If the sum were read and the row added without shutting out the others,
    // more could get in.
    const tries = Array.from({ length: 40 }, (_, i) =>
      reserve(100, 1000, HOUR, processes[i % processes.length]),
    );
    const granted = (await Promise.all(tries)).filter((id) => id !== undefined);
    expect(granted).toHaveLength(10);
  });
});

describe.skipIf(!POSTGRES_URL)(
  'an upload while disk room cannot be reserved (runs only on PostgreSQL)',
  () => {
    it('is answered 503 busy, not as an unreadable upload, and keeps nothing', async () => {
      // The short statement timeout makes the blocked reservation fail after half a second instead
      // of waiting for the lock.
      const server = await startTestServer({ DATABASE_STATEMENT_TIMEOUT_MS: '500' });
      const admin = new pg.Client({ connectionString: server.environment.env['DATABASE_URL'] });
      await admin.connect();
      try {
        const citizen = await server.addCitizen('held.reservations', 102);
        // The lock lasts as long as this transaction, so it is held during the whole upload and
        // given up by the rollback.
        await admin.query('begin');
        await admin.query('lock table upload_reservations in access exclusive mode');
        const reply = await injectUpload(server.app, uploadParts(photoUploadFields(citizen)));
        await admin.query('rollback');
        expect(reply).toEqual({
          statusCode: 503,
          body: { status: false, message: 'The server is busy. Please try again in a minute.' },
        });
        expect(await readdir(join(server.config.mediaDir, 'tmp'))).toEqual([]);
        expect(await server.db.selectFrom('media').select('id').execute()).toEqual([]);
      } finally {
        // Ending the connection also drops the lock if the upload threw before the rollback.
        await admin.end();
        await server.close();
      }
    });
  },
);
