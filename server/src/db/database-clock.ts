import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { ClockReading } from '../lib/clock-check.js';
import { isPostgres, type Db } from './connect.js';

/** The database server's own time: the reference a sweep checks the server's clock by. */
export async function databaseNow(db: Db): Promise<Date> {
  const query = isPostgres(db)
    ? sql<{ now: Date | string }>`select now() as now`
    : sql<{ now: Date | string }>`select strftime('%Y-%m-%dT%H:%M:%fZ', 'now') as now`;
  const { rows } = await query.execute(db);
  const now = rows[0]?.now;
  return now instanceof Date ? now : new Date(String(now));
}

/** The server's clock beside the database's, for `clockTrouble`. */
export async function readClocks(db: Db, serverNow: () => Date): Promise<ClockReading> {
  const database = await databaseNow(db);
  return { server: serverNow(), database, steadyMs: performance.now() };
}
