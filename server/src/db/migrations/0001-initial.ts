/*
 * Builds the base schema in a single up step: lookup tables first, then people, then the records
 * that point at them. The order matters, because a foreign key needs its target table, so
 * districts comes before stations, and both before citizens and officers. Messages, surveys and
 * media then carry their own station and district ids beside the citizen's. Times are kept as text
 * throughout, and later migrations alter or read these tables by name.
 */
import { type ColumnDefinitionBuilder, type Migration } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

export const initial: Migration = {
  async up(db: AnyDb) {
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
    // The key is the pair, so the same id may appear in two lists but only once within one.
    // Nothing makes position unique, so two entries of a list can tie.
    await db.schema
      .createTable('choices')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('choices_pk', ['list', 'id'])
      .execute();

    // "as const" keeps this a two-element tuple, which TypeScript requires before it can be spread
    // into addColumn's type and builder parameters.
    const text = ['text', (c: ColumnDefinitionBuilder) => c.notNull()] as const;
    // Apart from spouse_name and profile_photo, the columns listed here refuse null, so an insert
    // has to supply some text even for a detail the citizen left out. Coordinates are text here,
    // unlike the numeric ones in help_requests.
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
    // Compares names exactly as stored: "ALICE" and "alice" can both register under this index.
    await db.schema
      .createIndex('citizens_username_unique')
      .on('citizens')
      .column('username')
      .unique()
      .execute();
    // Serves one station's citizens in name order. A search by name alone can't seek in it, since
    // station_id leads.
    await db.schema
      .createIndex('citizens_station')
      .on('citizens')
      .columns(['station_id', 'name'])
      .execute();

    // Contacts vanish with their citizen through the cascade. Messages, surveys and media have no
    // such rule, so with foreign keys enforced their rows block the citizen's deletion.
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
    // A foreign key doesn't index its own column in PostgreSQL or SQLite; without this, each
    // cascade would scan the whole table.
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

    // user_id has no foreign key, so the database neither checks that the user exists nor removes
    // sessions along with one. A null revoked_at means no revocation has been recorded.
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

    // beat_no and officer_name are stored on the survey itself, so a later change to the officer's
    // row leaves earlier surveys as they were written.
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

    // file_name must be unique, while original_name may repeat. The help desk migration reads
    // media_type to choose a request's kind, so its values matter beyond this table. In PostgreSQL
    // an integer size_bytes stops at 2,147,483,647.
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
