import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
} from 'kysely';
import { usernameKey } from '../lib/usernames.js';
import { type Db, isPostgres } from './connect.js';

// Tables are created through an untyped handle: migrations describe the schema as it was.
type AnyDb = Kysely<unknown>;

/**
 * Starts a table with a self-numbering integer key. Wrap the bare createTable call and chain the
 * other columns after it, so that id comes first. The PostgreSQL identity is "by default", which
 * means an insert may still give its own id; such an id does not advance the sequence.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T>) {
  // autoIncrement is SQLite/MySQL syntax; PostgreSQL wants an identity column.
  const id = isPostgres(db)
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement();
  return table.addColumn('id', 'integer', id);
}

/**
 * The tables are created in the order of their references, since PostgreSQL refuses a foreign key
 * to a table that does not exist yet: districts, then stations, then citizens and officers, then
 * what points at those.
 */
const initial: Migration = {
  async up(db: AnyDb) {
    // District and station ids are plain integers without withId: they come with the reference
    // data, and upsertReference relies on them staying the same from one load to the next.
    await db.schema
      .createTable('districts')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('stations')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    // An id is unique only within its list, so two lists may both use "1". The conflict clause in
    // upsertReference names exactly this pair of columns and needs this key to exist.
    await db.schema
      .createTable('choices')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('choices_pk', ['list', 'id'])
      .execute();

    // The two last arguments of addColumn for a required text column, to be spread into the call.
    // Without "as const" this would be an array of unknown length, which TypeScript does not
    // accept in that place.
    const text = ['text', (c: ColumnDefinitionBuilder) => c.notNull()] as const;
    await withId(db, db.schema.createTable('citizens'))
      .addColumn('username', ...text)
      .addColumn('password_hash', ...text)
      .addColumn('registration_by', ...text)
      .addColumn('name', ...text)
      .addColumn('related_name', ...text)
      .addColumn('related_contact', ...text)
      .addColumn('beat_no', ...text)
      .addColumn('register_designation', ...text)
      .addColumn('spouse_name', 'text')
      .addColumn('dob', ...text)
      .addColumn('contact_no', ...text)
      .addColumn('alternate_mob_no', ...text)
      .addColumn('email', ...text)
      .addColumn('address', ...text)
      .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('category_id', ...text)
      .addColumn('other_name', ...text)
      .addColumn('blood_group', ...text)
      .addColumn('disease', ...text)
      .addColumn('allergies', ...text)
      .addColumn('aadhar_number', ...text)
      .addColumn('medicineprescribed', ...text)
      .addColumn('neighbour_name', ...text)
      .addColumn('neighbour_contact', ...text)
      .addColumn('neighbour_address', ...text)
      .addColumn('latitude', ...text)
      .addColumn('longitude', ...text)
      .addColumn('profile_photo', 'text')
      .addColumn('created_at', ...text)
      .execute();
    // This compares names exactly, so "ALICE" and "alice" can both be stored under it. The
    // username_key index of a later step is what keeps new look-alikes out.
    await db.schema
      .createIndex('citizens_username_unique')
      .on('citizens')
      .column('username')
      .unique()
      .execute();
    // With the name as second column, the citizens of one station can be read in name order
    // straight from the index.
    await db.schema
      .createIndex('citizens_station')
      .on('citizens')
      .columns(['station_id', 'name'])
      .execute();

    // Contacts are the only rows here that go with their citizen. The other references to citizens
    // have no cascade, so where foreign keys are enforced a citizen with messages, surveys or
    // media cannot be deleted.
    await withId(db, db.schema.createTable('emergency_contacts'))
      .addColumn('citizen_id', 'integer', (c) =>
        c.notNull().references('citizens.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('contact_no', ...text)
      .addColumn('name', ...text)
      .addColumn('relation', ...text)
      .addColumn('age', ...text)
      .addColumn('address', ...text)
      .execute();
    // Neither database indexes a referencing column by itself; without this, reading one citizen's
    // contacts or cascading a delete would scan the whole table.
    await db.schema
      .createIndex('emergency_contacts_citizen')
      .on('emergency_contacts')
      .column('citizen_id')
      .execute();

    await withId(db, db.schema.createTable('officers'))
      .addColumn('username', ...text)
      .addColumn('password_hash', ...text)
      .addColumn('name', ...text)
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('created_at', ...text)
      .execute();
    await db.schema
      .createIndex('officers_username_unique')
      .on('officers')
      .column('username')
      .unique()
      .execute();

    // user_id carries no foreign key, since user_kind has a say in whose id it is. The database
    // therefore neither checks it nor removes sessions when the user's row goes. A null revoked_at
    // is allowed, unlike the other times.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_kind', ...text)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', ...text)
      .addColumn('last_used_at', ...text)
      .addColumn('expires_at', ...text)
      .addColumn('revoked_at', 'text')
      .execute();

    await withId(db, db.schema.createTable('messages'))
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id'))
      .addColumn('body', ...text)
      .addColumn('created_at', ...text)
      .execute();

    // beat_no and officer_name are columns of the survey itself, so a later change to the
    // officer's or citizen's row leaves them as they were written.
    await withId(db, db.schema.createTable('surveys'))
      .addColumn('officer_id', 'integer', (c) => c.notNull().references('officers.id'))
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id'))
      .addColumn('beat_no', ...text)
      .addColumn('officer_name', ...text)
      .addColumn('comment', ...text)
      .addColumn('latitude', ...text)
      .addColumn('longitude', ...text)
      .addColumn('created_at', ...text)
      .execute();

    await withId(db, db.schema.createTable('media'))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('original_name', ...text)
      .addColumn('size_bytes', 'integer', (c) => c.notNull())
      .addColumn('declared_type', ...text)
      .addColumn('media_type', ...text)
      .addColumn('sniffed_type', ...text)
      .addColumn('sha256', ...text)
      .addColumn('section', ...text)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id'))
      .addColumn('created_at', ...text)
      .execute();
  },
};

/** Officers can be switched off without deleting them: their surveys keep their name. */
const officersDisabledAt: Migration = {
  async up(db: AnyDb) {
    // Nullable and without a default, so officers who exist when this runs get null, the same
    // value setOfficerDisabledAt writes to switch one on.
    await db.schema.alterTable('officers').addColumn('disabled_at', 'text').execute();
  },
};

/**
 * Adds the tables of the desk, then fills help_requests from the messages and media already
 * stored. The fill has to come last, as it needs the finished table, and it writes no desk_events
 * for the requests it makes.
 */
const helpDesk: Migration = {
  async up(db: AnyDb) {
    // PostgreSQL's "real" keeps 6 digits, too few for a position.
    const float = isPostgres(db) ? 'double precision' : 'real';
    // Nullable on purpose: a request starts with nobody having seen or handled it.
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
    // Same columns as the index above, but only rows with a null handled_at are in it. A request
    // drops out once that is set, so its size follows the open requests, not the whole history. A
    // query has to carry the same "handled_at is null" condition to use it.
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
    // Stops one citizen from storing the same client_id twice. Nulls count as distinct in a unique
    // index on both databases, so a citizen may have many requests without a client_id, as those
    // filled in below are.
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
    await db.schema
      .createIndex('desk_events_station')
      .on('desk_events')
      .columns(['station_id', 'id'])
      .execute();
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
    // An "image" becomes a "photo", a "video" stays one, and whatever else is stored becomes
    // "audio". These rows are numbered after all the message requests, so among filled-in requests
    // a higher id does not mean a later one; created_at tells the time.
    await sql`
      insert into help_requests (citizen_id, station_id, kind, media_id, created_at)
      select citizen_id, station_id,
        case media_type when 'image' then 'photo' when 'video' then 'video' else 'audio' end,
        id, created_at
      from media order by id
    `.execute(db);
  },
};

/** Failed logins per account, where every server instance on the database sees them. */
const accountFailures: Migration = {
  async up(db: AnyDb) {
    // The key is plain text with no reference to citizens or officers, so a row can exist for a
    // name that has no account. One row per account holds the running count.
    await db.schema
      .createTable('account_failures')
      .addColumn('account', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * Look-alike user names ("ALICE" beside "alice") become one: each account gets the
 * normalised name under a unique index. Look-alikes registered before keep their exact
 * name for login; only the oldest of them holds the shared name, the others none.
 */
const usernameKeys: Migration = {
  async up(db: AnyDb) {
    const untyped = db as unknown as Kysely<Record<'citizens' | 'officers', UsernameRow>>;
    for (const table of ['citizens', 'officers'] as const) {
      // The column must stay nullable: look-alikes other than the oldest keep null here for good.
      await db.schema.alterTable(table).addColumn('username_key', 'text').execute();
      // Lowest id first, because the loop below gives a key to the first row that asks for it.
      const rows = await untyped
        .selectFrom(table)
        .select(['id', 'username'])
        .orderBy('id')
        .execute();
      // A new set for each table: a citizen and an officer may hold the same key, as each table
      // has its own index.
      const taken = new Set<string>();
      for (const { id, username } of rows) {
        const key = usernameKey(username);
        // With officer 3 "ALICE" and officer 8 "alice", 3 takes the shared key and 8 is skipped.
        // findOfficerByUsername then finds 8 for "alice" by its exact name, while "Alice" matches
        // only the key and finds 3.
        if (taken.has(key)) continue;
        taken.add(key);
        await untyped.updateTable(table).set({ username_key: key }).where('id', '=', id).execute();
      }
      // Built after the fill, which has already left out duplicates; the nulls do not clash. From
      // here on, inserting a name whose key is taken fails.
      await db.schema
        .createIndex(`${table}_username_key_unique`)
        .on(table)
        .column('username_key')
        .unique()
        .execute();
    }
  },
};

interface UsernameRow {
  id: number;
  username: string;
  username_key: string | null;
}

/**
 * Each event keeps its writer's transaction id, so that readers can order and resume by it
 * instead of writers taking turns per station. SQLite's one writer commits in id order: 0.
 */
const deskEventTransactions: Migration = {
  async up(db: AnyDb) {
    // The default fills the column, so inserts such as insertMessageWithRequest need not mention
    // it. Events already stored on PostgreSQL all get this migration's own transaction id, so
    // among themselves they still sort by id.
    await db.schema
      .alterTable('desk_events')
      .addColumn('tx', isPostgres(db) ? sql`xid8` : 'integer', (c) =>
        c.notNull().defaultTo(isPostgres(db) ? sql`pg_current_xact_id()` : 0),
      )
      .execute();
    await db.schema.dropIndex('desk_events_station').execute();
    // Ids are handed out at insert, not at commit: event 41 can become visible after event 42 if
    // its transaction runs longer. Readers therefore go by tx and then id within a station, and
    // this index serves that order in place of the one dropped above.
    await db.schema
      .createIndex('desk_events_station_position')
      .on('desk_events')
      .columns(['station_id', 'tx', 'id'])
      .execute();
  },
};

/**
 * Work that falls due at a time (an escalation, a missed check-in): one row per duty, so it
 * is done once across processes and restarts, never only remembered by a timer.
 */
const scheduledWork: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('scheduled_work'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('due_at', 'text', (c) => c.notNull())
      .addColumn('done_at', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('scheduled_work_kind_subject', ['kind', 'subject'])
      .execute();
    await db.schema
      .createIndex('scheduled_work_due')
      .on('scheduled_work')
      .column('due_at')
      .where(sql.ref('done_at'), 'is', null)
      .execute();
  },
};

/**
 * Failed logins are counted per lane of an account: each device and each address that has
 * logged in before has its own, strangers share one, so failures from elsewhere never slow
 * the owner's own phone. Clients that logged in before are remembered by a hash of their
 * device token, or by their address.
 */
const loginLanes: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('login_lanes')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('lane', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'text')
      .addColumn('in_flight', 'integer', (c) => c.notNull())
      .addColumn('claimed_at', 'text')
      .addPrimaryKeyConstraint('login_lanes_pk', ['account', 'lane'])
      .execute();
    await db.schema
      .createTable('known_logins')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('last_success_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_logins_pk', ['account', 'client'])
      .execute();
    // Counts of one shared lane: they say nothing about which client failed.
    await db.schema.dropTable('account_failures').execute();
  },
};

/**
 * Officers' push subscriptions, one per login (a device's browser or app), and a record of
 * every notification sent with its outcome. A subscription goes with its login's row.
 */
const pushSubscriptions: Migration = {
  async up(db: AnyDb) {
    const text = ['text', (c: ColumnDefinitionBuilder) => c.notNull()] as const;
    await withId(db, db.schema.createTable('push_subscriptions'))
      .addColumn('officer_id', 'integer', (c) => c.notNull().references('officers.id'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('session_hash', 'text', (c) =>
        c.notNull().unique().references('sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', ...text)
      .addColumn('auth', ...text)
      .addColumn('created_at', ...text)
      .execute();
    await db.schema
      .createIndex('push_subscriptions_station')
      .on('push_subscriptions')
      .column('station_id')
      .execute();
    await withId(db, db.schema.createTable('push_sends'))
      .addColumn('request_id', 'integer', (c) => c.notNull().references('help_requests.id'))
      // No reference: the record stays when a gone subscription is removed.
      .addColumn('subscription_id', 'integer', (c) => c.notNull())
      .addColumn('officer_id', 'integer', (c) => c.notNull().references('officers.id'))
      .addColumn('status', ...text)
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('detail', 'text')
      .addColumn('created_at', ...text)
      .addColumn('finished_at', 'text')
      .execute();
    await db.schema
      .createIndex('push_sends_once')
      .on('push_sends')
      .columns(['request_id', 'subscription_id'])
      .unique()
      .execute();
  },
};

/**
 * Per station, the newest event id the log's pruning has removed: a stream asking to resume
 * from before it would have missed events, so it is sent to reload the list instead.
 */
const deskEventFloors: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('desk_event_floors')
      .addColumn('station_id', 'integer', (c) => c.primaryKey().references('stations.id'))
      .addColumn('removed_through', 'integer', (c) => c.notNull())
      .execute();
  },
};

/** Open event streams, shared by every instance so that caps hold across processes. */
const eventStreams: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('event_streams'))
      .addColumn('officer_id', 'integer', (c) => c.notNull().references('officers.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('opened_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('event_streams_officer')
      .on('event_streams')
      .columns(['officer_id', 'id'])
      .execute();
    await db.schema
      .createIndex('event_streams_session')
      .on('event_streams')
      .columns(['token_hash', 'id'])
      .execute();
  },
};

/** A file's viewing through a signed address is recorded once per address. */
const accessRecordAddresses: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('access_records').addColumn('address', 'text').execute();
    await db.schema
      .createIndex('access_records_address_unique')
      .on('access_records')
      .column('address')
      .unique()
      .execute();
  },
};

/**
 * Urgency, claims and each request's history. Calls are the urgent kind when this runs;
 * what was seen or handled before gets its steps from the columns that recorded it.
 */
const claimsAndHistory: Migration = {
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
    await sql`update help_requests set urgent = 1 where kind = 'call'`.execute(db);
    // The open list: urgent first, then newest first.
    await db.schema
      .createIndex('help_requests_station_open_urgent')
      .on('help_requests')
      .columns(['station_id', 'urgent', 'created_at', 'id'])
      .where(sql.ref('handled_at'), 'is', null)
      .execute();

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
    await sql`
      insert into help_request_steps (request_id, step, officer_id, note, at)
      select id, 'handled', handled_by, null, handled_at from help_requests
      where handled_at is not null order by id
    `.execute(db);
  },
};

/** A burst of presses counted on one call, the desk's note of a flood, per-citizen counts. */
const citizenLimits: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('help_requests')
      .addColumn('presses', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('help_requests').addColumn('pressed_at', 'text').execute();
    await db.schema.alterTable('help_requests').addColumn('notice', 'text').execute();
    await db.schema
      .createIndex('help_requests_citizen_open')
      .on('help_requests')
      .columns(['citizen_id', 'handled_at', 'id'])
      .execute();
    await db.schema
      .createTable('citizen_send_counts')
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('what', 'text', (c) => c.notNull())
      .addColumn('window_start', 'text', (c) => c.notNull())
      .addColumn('sends', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('citizen_send_counts_key', ['citizen_id', 'what', 'window_start'])
      .execute();
  },
};

/**
 * Per station, a number that moves with every change to its citizens: a list read after it
 * was read is current as of that number. Kept by triggers in the changing transaction, so no
 * writer (a registration, the admin CLI, a hand-made fix) can forget it.
 */
const stationCitizenVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('station_citizen_versions')
      .addColumn('station_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    if (isPostgres(db)) {
      // Once per statement, over the stations it touched: a bulk insert bumps each once.
      await sql`
        create function station_citizens_changed() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            insert into station_citizen_versions as v (station_id, version)
              select distinct station_id, 1 from new_rows order by station_id
              on conflict (station_id) do update set version = v.version + 1;
          elsif tg_op = 'DELETE' then
            insert into station_citizen_versions as v (station_id, version)
              select distinct station_id, 1 from old_rows order by station_id
              on conflict (station_id) do update set version = v.version + 1;
          else
            insert into station_citizen_versions as v (station_id, version)
              select station_id, 1
                from (select station_id from new_rows union select station_id from old_rows) s
                order by station_id
              on conflict (station_id) do update set version = v.version + 1;
          end if;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger citizens_inserted after insert on citizens
        referencing new table as new_rows
        for each statement execute function station_citizens_changed()`.execute(db);
      await sql`
        create trigger citizens_updated after update on citizens
        referencing old table as old_rows new table as new_rows
        for each statement execute function station_citizens_changed()`.execute(db);
      await sql`
        create trigger citizens_deleted after delete on citizens
        referencing old table as old_rows
        for each statement execute function station_citizens_changed()`.execute(db);
      return;
    }
    const bump = (station: 'new' | 'old') =>
      sql.raw(`
      insert into station_citizen_versions (station_id, version) values (${station}.station_id, 1)
        on conflict (station_id) do update set version = version + 1;`);
    await sql`
      create trigger citizens_inserted after insert on citizens
      begin ${bump('new')} end`.execute(db);
    await sql`
      create trigger citizens_updated after update on citizens
      begin ${bump('new')} end`.execute(db);
    await sql`
      create trigger citizens_moved after update of station_id on citizens
      when old.station_id <> new.station_id
      begin ${bump('old')} end`.execute(db);
    await sql`
      create trigger citizens_deleted after delete on citizens
      begin ${bump('old')} end`.execute(db);
  },
};

/**
 * The events by transaction id alone, on PostgreSQL: a worker's start looks for events from
 * another cluster (transaction ids not handed out yet) with one probe, not a scan of the
 * log. SQLite's events all carry 0.
 */
const deskEventTransactionIndex: Migration = {
  async up(db: AnyDb) {
    if (!isPostgres(db)) return;
    await db.schema.createIndex('desk_events_tx').on('desk_events').column('tx').execute();
  },
};

/**
 * The daily check-in: settings per citizen, the "I'm OK" presses, the facts of each missed
 * day's help request (one per citizen and local date), and the text messages that tell the
 * emergency contacts who agreed to be told.
 */
const checkins: Migration = {
  async up(db: AnyDb) {
    const text = ['text', (c: ColumnDefinitionBuilder) => c.notNull()] as const;
    const citizen = (c: ColumnDefinitionBuilder) =>
      c.notNull().references('citizens.id').onDelete('cascade');
    await db.schema
      .createTable('checkin_settings')
      .addColumn('citizen_id', 'integer', (c) => citizen(c).primaryKey())
      .addColumn('enabled', 'integer', (c) => c.notNull())
      .addColumn('time_of_day', ...text)
      .addColumn('grace_minutes', 'integer', (c) => c.notNull())
      .addColumn('time_zone', ...text)
      .addColumn('paused_until', 'text')
      .addColumn('updated_at', ...text)
      .execute();
    await withId(db, db.schema.createTable('checkins'))
      .addColumn('citizen_id', 'integer', citizen)
      .addColumn('at', ...text)
      .execute();
    await db.schema
      .createIndex('checkins_citizen_at')
      .on('checkins')
      .columns(['citizen_id', 'at'])
      .execute();
    await db.schema
      .createTable('missed_checkins')
      .addColumn('request_id', 'integer', (c) => c.primaryKey().references('help_requests.id'))
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('local_date', ...text)
      .addColumn('last_sign_at', 'text')
      .addColumn('days_running', 'integer', (c) => c.notNull())
      .addUniqueConstraint('missed_checkins_citizen_day', ['citizen_id', 'local_date'])
      .execute();
    // Whether the citizen lets this contact be told by text message; nobody is, until asked.
    await db.schema
      .alterTable('emergency_contacts')
      .addColumn('text_consent', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('text_sends'))
      .addColumn('request_id', 'integer', (c) => c.notNull().references('help_requests.id'))
      // No reference: the record stays when the citizen changes their contacts.
      .addColumn('contact_id', 'integer', (c) => c.notNull())
      .addColumn('contact_name', ...text)
      .addColumn('number', ...text)
      .addColumn('body', ...text)
      .addColumn('status', ...text)
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('detail', 'text')
      .addColumn('created_at', ...text)
      .addColumn('finished_at', 'text')
      .addUniqueConstraint('text_sends_once', ['request_id', 'contact_id'])
      .execute();
  },
};

/**
 * Disk room held for uploads being received, by every worker and instance; a row lapses at
 * its expiry (ms since the epoch), so a crashed process's room comes back.
 */
const uploadReservations: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('upload_reservations'))
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * Escalation of requests nobody claimed in time: when the station and the district were
 * alerted, and a push send per request, subscription and reason (a new request, each
 * escalation), so an escalation's push is sent once beside the first one.
 */
const escalations: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('help_requests').addColumn('escalated_at', 'text').execute();
    await db.schema
      .alterTable('help_requests')
      .addColumn('district_escalated_at', 'text')
      .execute();
    await db.schema
      .alterTable('push_sends')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo('created'))
      .execute();
    await db.schema.dropIndex('push_sends_once').execute();
    await db.schema
      .createIndex('push_sends_once_per_reason')
      .on('push_sends')
      .columns(['request_id', 'subscription_id', 'reason'])
      .unique()
      .execute();
  },
};

/**
 * Lists go in the order requests reached the server (their ids), not by a stored time that a
 * wrong clock could have put anywhere: indexes for that order replace those by time.
 */
const arrivalOrder: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('help_requests_station_arrival')
      .on('help_requests')
      .columns(['station_id', 'id'])
      .execute();
    await db.schema
      .createIndex('help_requests_station_open_arrival')
      .on('help_requests')
      .columns(['station_id', 'urgent', 'id'])
      .where(sql.ref('handled_at'), 'is', null)
      .execute();
    await db.schema
      .createIndex('help_requests_citizen_arrival')
      .on('help_requests')
      .columns(['citizen_id', 'id'])
      .execute();
    for (const index of [
      'help_requests_station_created',
      'help_requests_station_open',
      'help_requests_citizen_created',
      'help_requests_station_open_urgent',
    ]) {
      await db.schema.dropIndex(index).execute();
    }
  },
};

/**
 * Notices about officers' streams written by another process (an admin command) where no
 * bus reaches the server: SQLite. The server reads the new ones every second.
 */
const officerAccessNotices: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('officer_access_notices'))
      .addColumn('officer_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * Per station, how many of its requests are open (and how many of those urgent), so the
 * desk's count costs the same at a million requests as at ten. Kept by triggers in the
 * transaction that changes a request, so no writer can forget it. On PostgreSQL the
 * count is spread over a few rows per station, one per connection's share: requests that
 * many connections store at once never wait for each other's commits on one row.
 */
const stationOpenCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('station_open_counts')
      .addColumn('station_id', 'integer', (c) => c.notNull())
      .addColumn('share', 'integer', (c) => c.notNull())
      .addColumn('open', 'integer', (c) => c.notNull())
      .addColumn('urgent', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('station_open_counts_key', ['station_id', 'share'])
      .execute();
    await sql`
      insert into station_open_counts (station_id, share, open, urgent)
      select station_id, 0, count(*), sum(case when urgent = 1 then 1 else 0 end)
      from help_requests where handled_at is null group by station_id`.execute(db);
    if (isPostgres(db)) {
      await sql`
        create function station_open_count_moved() returns trigger language plpgsql as $$
        declare
          own_share integer := pg_backend_pid() % 64;
        begin
          if tg_op <> 'INSERT' and old.handled_at is null then
            insert into station_open_counts as n (station_id, share, open, urgent)
              values (old.station_id, own_share, -1, case when old.urgent = 1 then -1 else 0 end)
              on conflict (station_id, share)
              do update set open = n.open + excluded.open, urgent = n.urgent + excluded.urgent;
          end if;
          if tg_op <> 'DELETE' and new.handled_at is null then
            insert into station_open_counts as n (station_id, share, open, urgent)
              values (new.station_id, own_share, 1, case when new.urgent = 1 then 1 else 0 end)
              on conflict (station_id, share)
              do update set open = n.open + excluded.open, urgent = n.urgent + excluded.urgent;
          end if;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger help_requests_open_counted after insert or delete on help_requests
        for each row execute function station_open_count_moved()`.execute(db);
      await sql`
        create trigger help_requests_open_recounted after update on help_requests
        for each row when (
          (old.handled_at is null) <> (new.handled_at is null)
          or old.urgent is distinct from new.urgent
          or old.station_id <> new.station_id
        )
        execute function station_open_count_moved()`.execute(db);
      return;
    }
    const move = (row: 'new' | 'old', sign: '+' | '-') =>
      sql.raw(`
      insert into station_open_counts (station_id, share, open, urgent)
        select ${row}.station_id, 0, ${sign}1, case when ${row}.urgent = 1 then ${sign}1 else 0 end
        where ${row}.handled_at is null
        on conflict (station_id, share)
        do update set open = open + excluded.open, urgent = urgent + excluded.urgent;`);
    await sql`
      create trigger help_requests_open_counted after insert on help_requests
      begin ${move('new', '+')} end`.execute(db);
    await sql`
      create trigger help_requests_open_uncounted after delete on help_requests
      begin ${move('old', '-')} end`.execute(db);
    await sql`
      create trigger help_requests_open_recounted after update on help_requests
      when (old.handled_at is null) <> (new.handled_at is null)
        or old.urgent is not new.urgent
        or old.station_id <> new.station_id
      begin ${move('old', '-')} ${move('new', '+')} end`.execute(db);
  },
};

/** The migration that creates the schema; when it runs, the database is new. */
export const INITIAL_MIGRATION = '0001_initial';

/** Every migration, in order. Static imports: nothing is read from a folder at run time. */
const MIGRATIONS: Record<string, Migration> = {
  [INITIAL_MIGRATION]: initial,
  '0002_officers_disabled_at': officersDisabledAt,
  '0003_help_desk': helpDesk,
  '0004_account_failures': accountFailures,
  '0005_username_keys': usernameKeys,
  '0006_desk_event_transactions': deskEventTransactions,
  '0007_scheduled_work': scheduledWork,
  '0008_login_lanes': loginLanes,
  '0009_push_subscriptions': pushSubscriptions,
  '0010_desk_event_floors': deskEventFloors,
  '0011_event_streams': eventStreams,
  '0012_access_record_addresses': accessRecordAddresses,
  '0013_claims_and_history': claimsAndHistory,
  '0014_citizen_limits': citizenLimits,
  '0015_station_citizen_versions': stationCitizenVersions,
  '0016_desk_event_transaction_index': deskEventTransactionIndex,
  '0017_checkins': checkins,
  '0018_upload_reservations': uploadReservations,
  '0019_escalations': escalations,
  '0020_arrival_order': arrivalOrder,
  '0021_officer_access_notices': officerAccessNotices,
  '0022_station_open_counts': stationOpenCounts,
};

/**
 * Migrator sorts the names as text, whatever their order in the map, hence the padded numbers:
 * "10_x" would run before "2_x". It also stores them, and refuses to go on when a recorded name is
 * gone, so a migration that has run must not be renamed or removed.
 */
const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/**
 * Brings the schema up to date, or up to the migration named (to test what a later one
 * does with older data); throws with the failing migration's error.
 */
export async function migrateDatabase(db: Db, upTo?: string): Promise<string[]> {
  const migrator = new Migrator({ db, provider });
  // Migrator hands a failure back instead of throwing it, and leaves results undefined when it
  // failed before it had any, hence the default.
  const { error, results = [] } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    // "unknown" stands for a failure outside a single migration, such as a lost connection; the
    // original error stays attached as the cause.
    const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
  // Only the names run by this call, so an up-to-date database gives an empty list, and a list
  // with INITIAL_MIGRATION in it means the schema was just created.
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
