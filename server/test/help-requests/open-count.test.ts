/*
 * Checks the open count kept by the database against a fresh count of the rows. Setup migrates
 * part of the way, stores requests, then runs the remaining migrations, so the count has to start
 * from rows that were already there. The tests then change requests directly in the table, one
 * kind of change after another, and compare both stations after each. They build on each other's
 * rows and have to run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countOpenHelpRequests } from '../../src/db/help-requests-repo.js';
import {
  loadConfig,
  migrateDatabase,
  openDatabase,
  seedReference,
  type Db,
} from '../../src/index.js';
import { plainCitizenRow } from '../../src/testing/index.js';
import { createTestEnvironment, type TestEnvironment } from '../helpers/database.js';

// The station's open count is kept by the database as requests change, whoever changes
// them: after every change it must be what counting the rows gives.

const STATION = 102;
const OTHER_STATION = 101;

let environment: TestEnvironment;
let db: Db;
let citizenId: number;

/** What counting the open rows gives, the way the count used to be made. */
async function countedRows(stationId: number) {
  // Filters plain rows here and does not ask the database to count, so the expected value does not
  // depend on what is being tested. Urgent requests count only while they are open.
  const rows = await db
    .selectFrom('help_requests')
    .select(['urgent', 'handled_at'])
    .where('station_id', '=', stationId)
    .execute();
  const open = rows.filter((row) => row.handled_at === null);
  return { open: open.length, urgent: open.filter((row) => row.urgent === 1).length };
}

/**
 * Stores all the rows in one statement, so the kept count has to move by the number of rows and
 * not by one per statement.
 */
async function insertRequests(count: number, values: { urgent: number; handled?: boolean }) {
  const at = new Date().toISOString();
  const rows = Array.from({ length: count }, () => ({
    citizen_id: citizenId,
    station_id: STATION,
    kind: values.urgent === 1 ? ('call' as const) : ('message' as const),
    created_at: at,
    urgent: values.urgent,
    handled_at: values.handled ? at : null,
  }));
  await db.insertInto('help_requests').values(rows).execute();
}

beforeAll(async () => {
  environment = await createTestEnvironment();
  db = openDatabase(loadConfig(environment.env));
  // Stops at this migration so that the requests below are stored before the rest run; migrating
  // fully here would leave the first test nothing to show.
  await migrateDatabase(db, '0022_scheduled_work_kind_due');
  await seedReference(db);
  ({ id: citizenId } = await db
    .insertInto('citizens')
    .values(
      plainCitizenRow({
        username: 'open.counted',
        password_hash: 'not-a-login',
        name: 'Open Counted',
        dob: '1940-01-01',
        contact_no: '9000000004',
        address: '4 Old Road',
        district_id: 1,
        station_id: STATION,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow());
  // Requests stored before the count was kept.
  await insertRequests(3, { urgent: 0 });
  await insertRequests(2, { urgent: 1 });
  await insertRequests(4, { urgent: 0, handled: true });
  // Runs the migrations left over, now that there are rows to count.
  await migrateDatabase(db);
});
afterAll(async () => {
  // Setup may have failed before either was assigned, hence the optional calls. The connection is
  // closed before its environment is removed.
  await db?.destroy();
  await environment?.dispose();
});

/**
 * Picks the lowest id at the station that fits, and throws if none does, so a case cannot pass by
 * changing nothing.
 */
const oldest = (where: { handled: boolean; urgent?: number }) => {
  let query = db
    .selectFrom('help_requests')
    .select('id')
    .where('station_id', '=', STATION)
    .where('handled_at', where.handled ? 'is not' : 'is', null);
  // Kysely's builders return a new query, so the result has to be assigned or the condition is
  // lost.
  if (where.urgent !== undefined) query = query.where('urgent', '=', where.urgent);
  return query.orderBy('id').limit(1).executeTakeFirstOrThrow();
};

describe("a station's open count", () => {
  it('starts from the requests stored before it was kept', async () => {
    // Of the nine stored requests, 3 plain and 2 urgent are open and 4 are handled: 5 open, 2
    // urgent.
    expect(await countOpenHelpRequests(db, STATION)).toEqual({ open: 5, urgent: 2 });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['new open requests', () => insertRequests(3, { urgent: 0 })],
    ['a new urgent one', () => insertRequests(1, { urgent: 1 })],
    ['one stored handled', () => insertRequests(1, { urgent: 0, handled: true })],
    [
      'an urgent one handled',
      async () => {
        const { id } = await oldest({ handled: false, urgent: 1 });
        const at = new Date().toISOString();
        await db
          .updateTable('help_requests')
          .set({ handled_at: at })
          .where('id', '=', id)
          .execute();
      },
    ],
    [
      'a handled one opened again',
      async () => {
        // The oldest handled request is by now the urgent one from the case before, so reopening
        // it raises both counts, from 8 and 2 to 9 and 3.
        const { id } = await oldest({ handled: true });
        await db
          .updateTable('help_requests')
          .set({ handled_at: null })
          .where('id', '=', id)
          .execute();
      },
    ],
    [
      'an open one made urgent',
      async () => {
        const { id } = await oldest({ handled: false, urgent: 0 });
        await db.updateTable('help_requests').set({ urgent: 1 }).where('id', '=', id).execute();
      },
    ],
    [
      'a change that leaves it open as it was',
      async () => {
        // An update that touches neither state, urgency nor station must not move the count.
        const { id } = await oldest({ handled: false });
        await db
          .updateTable('help_requests')
          .set({ notice: 'Rang twice.' })
          .where('id', '=', id)
          .execute();
      },
    ],
    [
      'an open one moved to another station',
      async () => {
        // One update has to lower both counts at one station and raise both at the other.
        const { id } = await oldest({ handled: false, urgent: 1 });
        await db
          .updateTable('help_requests')
          .set({ station_id: OTHER_STATION })
          .where('id', '=', id)
          .execute();
      },
    ],
    [
      'an open one deleted',
      async () => {
        const { id } = await oldest({ handled: false });
        // The steps refer to the request by its id, so they go first.
        await db.deleteFrom('help_request_steps').where('request_id', '=', id).execute();
        await db.deleteFrom('help_requests').where('id', '=', id).execute();
      },
    ],
  ])('stays what counting gives after %s', async (_change, change) => {
    await change();
    for (const station of [STATION, OTHER_STATION]) {
      expect(await countOpenHelpRequests(db, station)).toEqual(await countedRows(station));
    }
  });
});
