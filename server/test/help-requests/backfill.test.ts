/*
 * Checks that migrating an older database turns earlier messages and media into help requests. The
 * database starts at an earlier migration, gets one message and three media rows, and is then
 * migrated and read back. The rows have to be in place before the migration runs, because the
 * migration makes the requests out of them.
 */
import { expect, it } from 'vitest';
import { migrateDatabase, seedReference } from '../../src/index.js';
import { plainCitizenRow } from '../../src/testing/index.js';
import { useTestDatabase } from '../helpers/database.js';

/**
 * This has to name a migration before `0003_help_desk`. From a later start, the step under test
 * would already have run on empty tables.
 */
const database = useTestDatabase('0002_officers_disabled_at');

it('turns what citizens sent before the desk into open requests of the right kind', async () => {
  await seedReference(database.db);
  // Written as a row of that time: the account code of today expects later columns.
  const { id: citizenId } = await database.db
    .insertInto('citizens')
    .values(
      plainCitizenRow({
        username: 'before.desk',
        password_hash: 'not-a-login',
        name: 'Before Desk',
        dob: '1940-01-01',
        contact_no: '9000000001',
        address: '1 Old Road',
        district_id: 1,
        station_id: 102,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // Good for one-digit minutes only, as the zero before them is fixed. Distinct minutes give the
  // sorted result below one definite order.
  const at = (minute: number) => `2026-02-01T10:0${minute}:00.000Z`;
  const { id: messageId } = await database.db
    .insertInto('messages')
    .values({
      citizen_id: citizenId,
      station_id: 102,
      district_id: 1,
      body: 'Old message',
      created_at: at(1),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const mediaIds: number[] = [];
  // The index sets both file name and time: the image is `old-0.bin` at minute 2, and the audio
  // `old-2.bin` at minute 4.
  for (const [i, type] of (['image', 'video', 'audio'] as const).entries()) {
    const { id } = await database.db
      .insertInto('media')
      .values({
        file_name: `uploads/old-${i}.bin`,
        original_name: 'x',
        size_bytes: 1,
        declared_type: '',
        media_type: type,
        sniffed_type: '',
        sha256: '',
        section: 'Contact',
        citizen_id: citizenId,
        station_id: 102,
        district_id: 1,
        created_at: at(i + 2),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    mediaIds.push(id);
  }

  // Checks only that this step is among those run, since the same call may apply later migrations
  // too.
  expect(await migrateDatabase(database.db)).toContain('0003_help_desk');

  const requests = await database.db
    .selectFrom('help_requests')
    .select([
      'citizen_id',
      'station_id',
      'kind',
      'message_id',
      'media_id',
      'created_at',
      'seen_at',
      'handled_at',
    ])
    .orderBy('created_at')
    .execute();
  const open = { citizen_id: citizenId, station_id: 102, seen_at: null, handled_at: null };
  // An `image` becomes a `photo`, while the other two keep their names. Each request points to its
  // source through one of the two ids and leaves the other null.
  expect(requests).toEqual([
    { ...open, kind: 'message', message_id: messageId, media_id: null, created_at: at(1) },
    { ...open, kind: 'photo', message_id: null, media_id: mediaIds[0], created_at: at(2) },
    { ...open, kind: 'video', message_id: null, media_id: mediaIds[1], created_at: at(3) },
    { ...open, kind: 'audio', message_id: null, media_id: mediaIds[2], created_at: at(4) },
  ]);
});
