/*
 * Checks what the migrations do to help requests stored before claims existed. The setup starts
 * from the database at the named migration, writes a citizen, an officer and three requests in
 * different stages, and only then migrates to the present schema. The single test reads the
 * upgraded tables and compares them with the times and officers written before.
 */
import { beforeAll, expect, it } from 'vitest';
import type { NewHelpRequest } from '../../src/db/desk-schema.js';
import { insertOfficer } from '../../src/db/officers-repo.js';
import { migrateDatabase, seedReference } from '../../src/index.js';
import { plainCitizenRow } from '../../src/testing/index.js';
import { useTestDatabase } from '../helpers/database.js';

const STATION = 102;

const database = useTestDatabase('0006_desk_event_transactions');
/**
 * The ids are 0 until beforeAll has stored the requests, so they can be used only inside a test.
 */
const ids: Record<'call' | 'seenMessage' | 'handledPhoto', number> = {
  call: 0,
  seenMessage: 0,
  handledPhoto: 0,
};
let officerId: number;

beforeAll(async () => {
  // The rows below name district 1 and station 102, so the reference data goes in before them.
  await seedReference(database.db);
  const { id: citizenId } = await database.db
    .insertInto('citizens')
    .values(
      plainCitizenRow({
        username: 'before.claims',
        password_hash: 'not-a-login',
        name: 'Before Claims',
        dob: '1940-01-01',
        contact_no: '9000000003',
        address: '3 Old Road',
        district_id: 1,
        station_id: STATION,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // The officer comes before the requests because its id goes into their seen_by and handled_by
  // columns.
  officerId = await insertOfficer(database.db, {
    username: 'old.officer',
    password_hash: 'not-a-login',
    name: 'Officer Old',
    station_id: STATION,
  });
  const request = { citizen_id: citizenId, station_id: STATION };
  const insert = async (values: Omit<NewHelpRequest, 'citizen_id' | 'station_id'>) =>
    (
      await database.db
        .insertInto('help_requests')
        .values({ ...request, ...values })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The test sorts by id and expects call, message, photo, so the requests must be stored in this
  // order.
  ids.call = await insert({ kind: 'call', button: 'panic', created_at: '2026-03-01T10:00:00Z' });
  ids.seenMessage = await insert({
    kind: 'message',
    created_at: '2026-03-01T11:00:00Z',
    seen_by: officerId,
    seen_at: '2026-03-01T11:05:00Z',
  });
  // The three times differ, which gives the steps made from them one definite order: created
  // 12:00, seen 12:01, handled 12:30.
  ids.handledPhoto = await insert({
    kind: 'photo',
    created_at: '2026-03-01T12:00:00Z',
    seen_by: officerId,
    seen_at: '2026-03-01T12:01:00Z',
    handled_by: officerId,
    handled_at: '2026-03-01T12:30:00Z',
    handled_note: 'Done',
  });
  // This must come after the inserts: rows stored later would not have gone through the upgrade
  // that the test looks at.
  await migrateDatabase(database.db);
});

it('makes earlier calls urgent and gives earlier requests the steps their columns recorded', async () => {
  const rows = await database.db
    .selectFrom('help_requests')
    .select(['id', 'urgent', 'claimed_by'])
    .orderBy('id')
    .execute();
  // Only the call becomes urgent. Nobody holds a claim afterwards, not even on the photo that an
  // officer has seen and handled.
  expect(rows.map((r) => [r.id, r.urgent, r.claimed_by])).toEqual([
    [ids.call, 1, null],
    [ids.seenMessage, 0, null],
    [ids.handledPhoto, 0, null],
  ]);
  const steps = await database.db
    .selectFrom('help_request_steps')
    .select(['request_id', 'step', 'officer_id', 'at'])
    .orderBy('request_id')
    .orderBy('at')
    .execute();
  // The comparison covers the whole table, so an extra step fails too: one for the call, two for
  // the message and three for the photo make six.
  expect(steps).toEqual([
    { request_id: ids.call, step: 'created', officer_id: null, at: '2026-03-01T10:00:00Z' },
    { request_id: ids.seenMessage, step: 'created', officer_id: null, at: '2026-03-01T11:00:00Z' },
    {
      request_id: ids.seenMessage,
      step: 'seen',
      officer_id: officerId,
      at: '2026-03-01T11:05:00Z',
    },
    { request_id: ids.handledPhoto, step: 'created', officer_id: null, at: '2026-03-01T12:00:00Z' },
    {
      request_id: ids.handledPhoto,
      step: 'seen',
      officer_id: officerId,
      at: '2026-03-01T12:01:00Z',
    },
    {
      request_id: ids.handledPhoto,
      step: 'handled',
      officer_id: officerId,
      at: '2026-03-01T12:30:00Z',
    },
  ]);
});
