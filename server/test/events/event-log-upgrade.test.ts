/*
 * Writes desk events under an older schema, migrates the database and checks that readers can
 * still resume through them. The steps share one database and depend on their order: the setup
 * stores three old events and migrates, the first test appends a new one, and the PostgreSQL test
 * measures against the log as it then stands. Readers go by an event's position in the log, which
 * is more than its id.
 */
import { beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  adoptForeignDeskEvents,
  appendDeskEvent,
  deskEventPosition,
  deskEventsAfter,
  deskLogEnd,
} from '../../src/db/desk-events-repo.js';
import { LOG_START } from '../../src/db/event-position.js';
import { memoryEventBus } from '../../src/events/bus.js';
import { migrateDatabase, seedReference } from '../../src/index.js';
import { plainCitizenRow } from '../../src/testing/index.js';
import { POSTGRES_URL, useTestDatabase } from '../helpers/database.js';
import { collectingSink, wakeOnlyFeeds } from '../helpers/feed-sink.js';

const STATION = 102;

/**
 * Stops at the named migration, so the setup can insert rows before the transaction column exists.
 */
const database = useTestDatabase('0005_username_keys');
let requestId: number;
/**
 * Ids of the old events in the order they were stored. The first serves as a resume point, the
 * others are what must follow it.
 */
const before: number[] = [];

beforeAll(async () => {
  await seedReference(database.db);
  const { id: citizenId } = await database.db
    .insertInto('citizens')
    .values(
      plainCitizenRow({
        username: 'before.upgrade',
        password_hash: 'not-a-login',
        name: 'Before Upgrade',
        dob: '1940-01-01',
        contact_no: '9000000002',
        address: '2 Old Road',
        district_id: 1,
        station_id: STATION,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  ({ id: requestId } = await database.db
    .insertInto('help_requests')
    .values({ citizen_id: citizenId, station_id: STATION, kind: 'call', created_at: '2026-03-01' })
    .returning('id')
    .executeTakeFirstOrThrow());
  // Rows of the log as it was, without the transaction column.
  for (const type of ['request.created', 'request.seen', 'request.handled']) {
    // Inserted one at a time, so that the order of the ids is the order of the types.
    const { id } = await database.db
      .insertInto('desk_events')
      .values({
        station_id: STATION,
        type,
        request_id: requestId,
        data: '{}',
        created_at: '2026-03-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    before.push(id);
  }
  // Shows that the upgrade ran here, over rows already stored. Had it been applied earlier, the
  // tests would prove nothing about old events.
  expect(await migrateDatabase(database.db)).toContain('0006_desk_event_transactions');
});
it('resumes the events stored before the upgrade in their order, then the new ones', async () => {
  const bus = memoryEventBus();
  const feeds = wakeOnlyFeeds(database.db, bus);
  const resumed = collectingSink();
  const fresh = collectingSink();
  try {
    // Resuming after the first old event must bring the other two.
    await feeds.subscribe(STATION, before[0], resumed);
    // Without a resume point a stream starts at the end of the log, so this one must get none of
    // the old events.
    await feeds.subscribe(STATION, undefined, fresh);
    // Final once every older transaction on the cluster has ended: soon, not necessarily now.
    await expect.poll(() => resumed.ids()).toEqual(before.slice(1));
    const after = await database.db.transaction().execute((trx) =>
      appendDeskEvent(trx, {
        stationId: STATION,
        type: 'request.seen',
        requestId,
        data: '{}',
        at: new Date().toISOString(),
      }),
    );
    // Published only once the transaction has committed, so that the woken reader can find the new
    // row.
    await bus.publish(STATION);
    await expect.poll(() => resumed.ids()).toEqual([...before.slice(1), after]);
    await expect.poll(() => fresh.ids()).toEqual([after]);
  } finally {
    feeds.close();
  }
});

it.skipIf(!POSTGRES_URL)(
  'takes in events restored from another cluster, ahead of every event written here',
  async () => {
    const ids = async () =>
      (await deskEventsAfter(database.db, STATION, LOG_START, 100)).events.map(
        (e) => e.position.id,
      );
    const settled = async () =>
      !(await deskEventsAfter(database.db, STATION, LOG_START, 100)).heldBack;
    // While anything is held back the list is incomplete, and `here` would be too short to compare
    // with later.
    await expect.poll(settled).toBe(true);
    const here = await ids();
    // A transaction id this cluster has not reached, as a restored dump would bring.
    const { id: foreign } = await database.db
      .insertInto('desk_events')
      .values({
        station_id: STATION,
        type: 'request.seen',
        request_id: requestId,
        data: '{}',
        created_at: '2026-03-02',
        tx: sql`cast(cast(cast(pg_current_xact_id() as text) as bigint) + 1000000 as text)::xid8`,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The foreign row's transaction id lies a million ahead of this cluster's, so the event does
    // not count as final and the reader reports it as held back.
    expect(await deskEventsAfter(database.db, STATION, LOG_START, 100)).toMatchObject({
      heldBack: true,
    });

    // The result is the number of events taken in. The second call finds none left, so repeating
    // it does no harm.
    expect(await adoptForeignDeskEvents(database.db)).toBe(1);
    expect(await adoptForeignDeskEvents(database.db)).toBe(0);
    // The foreign event was inserted last yet is read first: adoption gives it a place ahead of
    // the local ones, whatever its id.
    expect(await ids()).toEqual([foreign, ...here]);
    const resumed = await deskEventsAfter(
      database.db,
      STATION,
      await deskEventPosition(database.db, STATION, foreign),
      100,
    );
    // From the foreign event's position, every local event still follows and nothing is held back.
    expect(resumed).toMatchObject({ heldBack: false });
    expect(resumed.events.map((e) => e.position.id)).toEqual(here);
    // The end of the log remains the last local event, so new streams do not start from the
    // foreign one.
    expect((await deskLogEnd(database.db, STATION)).position.id).toBe(here.at(-1));
  },
);
