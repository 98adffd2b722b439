import { sql, type Migration } from 'kysely';
import { type AnyDb, onPostgres } from './helpers.js';

/**
 * Per station, how many of its requests are open (and how many of those urgent), so the
 * desk's count costs the same at a million requests as at ten. Kept by triggers in the
 * transaction that changes a request, so no writer can forget it. On PostgreSQL the
 * count is spread over a few rows per station, one per connection's share: requests that
 * many connections store at once never wait for each other's commits on one row.
 */
export const stationOpenCounts: Migration = {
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
    if (onPostgres(db)) {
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
