/*
 * Takes a snapshot of what the server has stored, so a test can compare the counts before and
 * after an action. `storageCounts` counts the listed tables at once, then revoked sessions, then
 * the files of three media folders. `plus` builds the expected snapshot from an earlier one. The
 * queries share no transaction, so the server should be idle while they run.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../../src/index.js';

/** How much the server has stored: rows per table and files per media folder. */
export interface StorageCounts {
  citizens: number;
  emergency_contacts: number;
  officers: number;
  sessions: number;
  revoked_sessions: number;
  messages: number;
  surveys: number;
  media: number;
  help_requests: number;
  desk_events: number;
  access_records: number;
  checkins: number;
  push_subscriptions: number;
  upload_files: number;
  photo_files: number;
  temp_files: number;
}

/**
 * The order is a contract: `storageCounts` destructures the results by position, so a table moved
 * here alone would put its count under another name.
 */
const TABLES = [
  'citizens',
  'emergency_contacts',
  'officers',
  'sessions',
  'messages',
  'surveys',
  'media',
  'help_requests',
  'desk_events',
  'access_records',
  'checkins',
  'push_subscriptions',
] as const;

async function rows(db: Db, table: (typeof TABLES)[number]): Promise<number> {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing, and a driver may return a count as text, as
  // PostgreSQL's does for 64-bit integers.
  return Number(n);
}

/**
 * A folder that cannot be read, such as one not created yet, counts as 0.
 */
const files = async (dir: string) => (await readdir(dir).catch(() => [])).length;

export async function storageCounts(db: Db, mediaDir: string): Promise<StorageCounts> {
  const [
    citizens,
    emergency_contacts,
    officers,
    sessions,
    messages,
    surveys,
    media,
    help_requests,
    desk_events,
    access_records,
    checkins,
    push_subscriptions,
  ] = await Promise.all(TABLES.map((table) => rows(db, table)));
  // Revoked rows are counted in `sessions` too, so revoking one raises only this number.
  const { n: revoked } = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('revoked_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return {
    citizens: citizens!,
    emergency_contacts: emergency_contacts!,
    officers: officers!,
    sessions: sessions!,
    revoked_sessions: Number(revoked),
    messages: messages!,
    surveys: surveys!,
    media: media!,
    push_subscriptions: push_subscriptions!,
    help_requests: help_requests!,
    desk_events: desk_events!,
    access_records: access_records!,
    checkins: checkins!,
    upload_files: await files(join(mediaDir, 'uploads')),
    photo_files: await files(join(mediaDir, 'photos')),
    temp_files: await files(join(mediaDir, 'tmp')),
  };
}

/** The counts after a change of some of them. */
export const plus = (before: StorageCounts, change: Partial<StorageCounts>): StorageCounts => {
  // Works on a copy, so `before` stays usable. Changes are added, not assigned: 3 messages with `{
  // messages: 2 }` become 5.
  const after = { ...before };
  for (const [key, value] of Object.entries(change) as [keyof StorageCounts, number][]) {
    after[key] += value;
  }
  return after;
};
