/*
 * Adds the help desk tables and fills the request list from existing messages and media. Requests
 * come first because desk events and access records refer to them, and the backfill runs last,
 * once its target and the indexes exist. A request is open while handled_at is null, which both
 * the partial index and the backfill rely on.
 */
import { type ColumnDefinitionBuilder, type Migration, sql } from 'kysely';
import { type AnyDb, onPostgres, withId } from './helpers.js';

export const helpDesk: Migration = {
  async up(db: AnyDb) {
    // PostgreSQL's "real" keeps 6 digits, too few for a position.
    const float = onPostgres(db) ? 'double precision' : 'real';
    // Leaves the column nullable: seen_by and handled_by stay empty until an officer is recorded,
    // and then must name an existing one.
    const officer = (c: ColumnDefinitionBuilder) => c.references('officers.id');
    await withId(db, db.schema.createTable('help_requests'))
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('button', 'text')
      .addColumn('client_id', 'text')
      .addColumn('latitude', float)
      .addColumn('longitude', float)
      .addColumn('message_id', 'integer', (c) => c.references('messages.id'))
      .addColumn('media_id', 'integer', (c) => c.references('media.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('seen_by', 'integer', officer)
      .addColumn('seen_at', 'text')
      .addColumn('handled_by', 'integer', officer)
      .addColumn('handled_at', 'text')
      .addColumn('handled_note', 'text')
      .execute();
    // The list pages backwards through these; the open ones have their own, smaller index.
    await db.schema
      .createIndex('help_requests_station_created')
      .on('help_requests')
      .columns(['station_id', 'created_at', 'id'])
      .execute();
    // A row drops out of this index once handled_at is set, so it stays as small as the open
    // backlog. Queries must themselves ask for a null handled_at to use it.
    await db.schema
      .createIndex('help_requests_station_open')
      .on('help_requests')
      .columns(['station_id', 'created_at', 'id'])
      .where(sql.ref('handled_at'), 'is', null)
      .execute();
    await db.schema
      .createIndex('help_requests_citizen_created')
      .on('help_requests')
      .columns(['citizen_id', 'created_at', 'id'])
      .execute();
    // Stops a repeated client_id from creating a second request: if citizen 7 sends "a1" twice,
    // the second insert fails, while citizen 8 may still use "a1". Nulls don't collide, so the
    // backfilled rows, which have no client_id, all fit.
    await db.schema
      .createIndex('help_requests_call_unique')
      .on('help_requests')
      .columns(['citizen_id', 'client_id'])
      .unique()
      .execute();

    await withId(db, db.schema.createTable('desk_events'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('request_id', 'integer', (c) => c.notNull().references('help_requests.id'))
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The desk event transactions migration drops this index by name, so renaming it here would
    // break that step.
    await db.schema
      .createIndex('desk_events_station')
      .on('desk_events')
      .columns(['station_id', 'id'])
      .execute();
    // Finds events by age across all stations, which the index above can't do because it leads
    // with station_id.
    await db.schema
      .createIndex('desk_events_created')
      .on('desk_events')
      .column('created_at')
      .execute();

    await withId(db, db.schema.createTable('access_records'))
      .addColumn('officer_id', 'integer', (c) => c.notNull().references('officers.id'))
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('request_id', 'integer', (c) => c.references('help_requests.id'))
      .addColumn('media_id', 'integer', (c) => c.references('media.id'))
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('access_records_citizen')
      .on('access_records')
      .columns(['citizen_id', 'at'])
      .execute();

    // The primary key allows one value per name, so a second plain insert of the same name fails
    // instead of adding a rival value.
    await db.schema
      .createTable('server_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // What citizens sent before the desk existed becomes open requests.
    await sql`
      insert into help_requests (citizen_id, station_id, kind, message_id, created_at)
      select citizen_id, station_id, 'message', id, created_at from messages order by id
    `.execute(db);
    // Any media_type other than "image" or "video" becomes "audio", so an unexpected value is
    // filed there without an error. Media are inserted after all messages; the copied created_at,
    // not the insertion order, tells which of the two came first.
    await sql`
      insert into help_requests (citizen_id, station_id, kind, media_id, created_at)
      select citizen_id, station_id,
        case media_type when 'image' then 'photo' when 'video' then 'video' else 'audio' end,
        id, created_at
      from media order by id
    `.execute(db);
  },
};
