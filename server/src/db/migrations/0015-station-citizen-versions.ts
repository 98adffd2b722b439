import { type Migration, sql } from 'kysely';
import { type AnyDb, onPostgres } from './helpers.js';

/**
 * Per station, a number that moves with every change to its citizens: a list read after it
 * was read is current as of that number. Kept by triggers in the changing transaction, so no
 * writer (a registration, the admin CLI, a hand-made fix) can forget it.
 */
export const stationCitizenVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('station_citizen_versions')
      .addColumn('station_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    if (onPostgres(db)) {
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
