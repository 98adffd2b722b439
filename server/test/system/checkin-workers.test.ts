/*
 * Gives a thousand citizens a check-in that falls due at the same minute, runs several server
 * workers, stops and restarts them as that minute begins, then counts what reached the database
 * and a test text gateway. Setup order matters: the gateway's URL goes into the environment, the
 * environment's settings open the database, and the servers start only once every check-in is
 * stored. The test meets the workers only through the database and the gateway, so it polls the
 * tables until the work is done and then compares exact counts, which catches lost and doubled
 * work alike.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, openDatabase, prepareDatabase, type Db } from '../../src/index.js';
import {
  plainCitizenRow,
  startTextGateway,
  type TestTextGateway,
} from '../../src/testing/index.js';
import { changeCheckinSettings } from '../../src/checkin/checkins.js';
import { insertCitizenWithContacts } from '../../src/db/citizens-repo.js';
import { createTestEnvironment, DATABASE_NAME, type TestEnvironment } from '../helpers/database.js';
import { startWorkers, stopGracefully, type ServerProcess } from './helpers/server-process.js';

/**
 * Goes both to the server's environment and to startWorkers, so the two agree on the number of
 * processes.
 */
const WORKERS = 4;
const CITIZENS = 1_000;
const STATION = 101;
/** Room for the settings to be stored and the server to start before the minute comes. */
const LEAD_MS = 10_000;

/**
 * Ten digits, a different number for each index: numberOf(42) is 9000000042. The count of distinct
 * recipients at the end relies on this.
 */
const numberOf = (i: number) => `9${String(i).padStart(9, '0')}`;

describe(`missed check-ins with ${WORKERS} server processes on ${DATABASE_NAME}, restarted at the due minute`, () => {
  let environment: TestEnvironment;
  let db: Db;
  let gateway: TestTextGateway;
  // Holds the server started last, since the restart overwrites it; undefined until the first
  // start succeeds.
  let server: ServerProcess | undefined;

  const start = () => startWorkers(environment.env, WORKERS, 30_000);

  // The PostgreSQL driver returns counts as strings, so Number is needed for the strict comparison
  // with CITIZENS.
  const missedCount = async () =>
    Number(
      (
        await db
          .selectFrom('missed_checkins')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    gateway = await startTextGateway();
    environment = await createTestEnvironment({
      LOG_LEVEL: 'info',
      WORKERS: String(WORKERS),
      SCHEDULE_POLL_MS: '20',
      SMS_GATEWAY_URL: gateway.url,
    });
    db = openDatabase(loadConfig(environment.env));
    await prepareDatabase(db);
  }, 60_000);
  afterAll(async () => {
    // The exit code is null while the child runs, so this matters when a test failed before its
    // own stop. Without a started server the comparison is with undefined and nothing is killed.
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    await db?.destroy();
    await environment?.dispose();
    await gateway?.close();
  });

  it('makes each missed check-in once and texts each contact once', async () => {
    const citizenIds: number[] = [];
    for (let i = 0; i < CITIZENS; i++) {
      const citizen = plainCitizenRow({
        username: `alone.${i}`,
        password_hash: 'not-for-logging-in',
        name: `Citizen ${i}`,
        dob: '1940-01-01',
        contact_no: '9000000001',
        address: '12 Orchard Lane',
        district_id: 1,
        station_id: STATION,
      });
      const contact = {
        position: 0,
        name: `Contact ${i}`,
        relation: 'Son',
        age: '50',
        address: '9 Mill Road',
        contact_no: numberOf(i),
        text_consent: 1,
      };
      citizenIds.push(await insertCitizenWithContacts(db, citizen, [contact]));
    }
    // Every citizen's grace period ends at the same whole minute, in UTC.
    const due = new Date(Math.ceil((Date.now() + LEAD_MS) / 60_000) * 60_000);
    // The due time is rounded up to a whole minute at least ten seconds ahead: from 12:00:45 it is
    // 12:01, from 12:00:55 it is 12:02. The ISO text is in UTC, so these five characters, such as
    // 12:01, agree with the time zone in the settings.
    const timeOfDay = due.toISOString().slice(11, 16);
    const settings = {
      enabled: true,
      timeOfDay,
      graceMinutes: 0,
      timeZone: 'UTC',
      pausedUntil: null,
    };
    for (const id of citizenIds) await changeCheckinSettings(db, id, settings, new Date());
    // The settings are stored one citizen after another; if that ran past the due minute, the
    // restart would no longer fall where the test needs it, so it fails here.
    expect(Date.now()).toBeLessThan(due.getTime());

    server = await start();
    // Stopped as the minute's work begins (the processes finish the chunk under way), then
    // started again within the minute.
    await new Promise((resolve) => setTimeout(resolve, due.getTime() + 10 - Date.now()));
    // The wait ends 10 ms into the due minute, when most of the thousand check-ins should still be
    // open. A due time already past gives a negative delay, which fires at once.
    await stopGracefully(server);
    // A slow stop would move the restart out of the due minute, and the test would no longer show
    // what its title says.
    expect(Date.now() - due.getTime()).toBeLessThan(60_000);
    server = await start();
    // What is left is in the failure's words: missed check-ins made, texts not finished.
    await vi.waitFor(
      async () => {
        const unfinished = await db
          .selectFrom('text_sends')
          .select(['id', 'status', 'detail'])
          .where('status', 'in', ['pending', 'sending'])
          .execute();
        // Both halves are needed: the list of unfinished texts is also empty before the first text
        // is queued, so on its own it could end the wait too early.
        expect({ missed: await missedCount(), unfinished }).toEqual({
          missed: CITIZENS,
          unfinished: [],
        });
      },
      { timeout: 120_000, interval: 200 },
    );
    // Stopped before the final counts, so no worker changes the tables between one query and the
    // next.
    await stopGracefully(server);

    const requests = await db
      .selectFrom('help_requests')
      .select('citizen_id')
      .where('kind', '=', 'checkin')
      .execute();
    expect(requests).toHaveLength(CITIZENS);
    // The length alone would pass with one citizen doubled and another left out; that case gives
    // 999 distinct ids here.
    expect(new Set(requests.map((r) => r.citizen_id)).size).toBe(CITIZENS);
    const sends = await db.selectFrom('text_sends').select(['number', 'status']).execute();
    expect(sends).toHaveLength(CITIZENS);
    expect(sends.every((send) => send.status === 'sent')).toBe(true);
    // The gateway keeps its own record, so a text sent again after the restart shows up here even
    // if its row in the table looks right.
    expect(gateway.texts).toHaveLength(CITIZENS);
    expect(new Set(gateway.texts.map((text) => text.to)).size).toBe(CITIZENS);
    // And each citizen's next day is asked for once.
    const next = await db
      .selectFrom('scheduled_work')
      .select('subject')
      .where('kind', '=', 'checkin.missed')
      .where('done_at', 'is', null)
      .execute();
    expect(next).toHaveLength(CITIZENS);
  }, 240_000);
});
