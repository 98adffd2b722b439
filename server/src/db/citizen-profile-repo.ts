/*
 * Read-only lookups, each a single query, that return selected columns rather than whole rows.
 * Lists come back empty when nothing matches, single lookups undefined.
 */
import type { Db } from './connect.js';
import type { ChoiceList } from './schema.js';

// What an officer reads about one citizen beside a help request.

export async function listEmergencyContacts(db: Db, citizenId: number) {
  return db
    .selectFrom('emergency_contacts')
    .select(['name', 'relation', 'contact_no', 'age', 'address'])
    .where('citizen_id', '=', citizenId)
    .orderBy('position')
    .execute();
}

/** The station's visit surveys of the citizen, newest first. */
export async function listCitizenSurveys(db: Db, citizenId: number, stationId: number) {
  // Surveys the citizen had with another station are left out. The id settles the order of surveys
  // created at the same time.
  return db
    .selectFrom('surveys')
    .select(['id', 'created_at', 'officer_name', 'beat_no', 'comment'])
    .where('citizen_id', '=', citizenId)
    .where('station_id', '=', stationId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function choiceName(
  db: Db,
  list: ChoiceList,
  id: string,
): Promise<string | undefined> {
  // An id is looked up within its own list, so the same id in another list does not match.
  const row = await db
    .selectFrom('choices')
    .select('name')
    .where('list', '=', list)
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.name;
}

export async function findMediaRow(db: Db, id: number) {
  // Returns the media's description with its citizen and station ids, not the file's content.
  return db
    .selectFrom('media')
    .select([
      'id',
      'file_name',
      'size_bytes',
      'sniffed_type',
      'media_type',
      'citizen_id',
      'station_id',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
}
