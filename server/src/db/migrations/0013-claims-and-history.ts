/*
 * Extends help_requests first, then builds help_request_steps and fills it from the requests
 * already stored. The three inserts run as created, seen, handled, so within one request the ids
 * rise in that order, and the index on request and id returns its steps that way. Requests from
 * before this point stay unclaimed and get no step for a claim.
 */
import { type Migration, sql } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

/**
 * Urgency, claims and each request's history. Calls are the urgent kind when this runs;
 * what was seen or handled before gets its steps from the columns that recorded it.
 */
export const claimsAndHistory: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('help_requests')
      .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('help_requests')
      .addColumn('claimed_by', 'integer', (c) => c.references('officers.id'))
      .execute();
    await db.schema.alterTable('help_requests').addColumn('claimed_at', 'text').execute();
    // The new column starts at 0 in every row, so only calls need an update; a later insert that
    // leaves urgent out gets 0 whatever its kind.
    await sql`update help_requests set urgent = 1 where kind = 'call'`.execute(db);
    // The open list: urgent first, then newest first.
    await db.schema
      .createIndex('help_requests_station_open_urgent')
      .on('help_requests')
      .columns(['station_id', 'urgent', 'created_at', 'id'])
      .where(sql.ref('handled_at'), 'is', null)
      .execute();

    // officer_id may be null because a 'created' step has no officer.
    await withId(db, db.schema.createTable('help_request_steps'))
      .addColumn('request_id', 'integer', (c) => c.notNull().references('help_requests.id'))
      .addColumn('step', 'text', (c) => c.notNull())
      .addColumn('officer_id', 'integer', (c) => c.references('officers.id'))
      .addColumn('note', 'text')
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('help_request_steps_request')
      .on('help_request_steps')
      .columns(['request_id', 'id'])
      .execute();
    await sql`
      insert into help_request_steps (request_id, step, officer_id, note, at)
      select id, 'created', null, null, created_at from help_requests order by id
    `.execute(db);
    await sql`
      insert into help_request_steps (request_id, step, officer_id, note, at)
      select id, 'seen', seen_by, null, seen_at from help_requests
      where seen_at is not null order by id
    `.execute(db);
    // A request with seen_at set and handled_at null ends with two steps, created and seen; this
    // insert skips it.
    await sql`
      insert into help_request_steps (request_id, step, officer_id, note, at)
      select id, 'handled', handled_by, null, handled_at from help_requests
      where handled_at is not null order by id
    `.execute(db);
  },
};
