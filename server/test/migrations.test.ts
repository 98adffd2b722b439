/*
 * Migrates a new database and compares the result, the file names and the index with one fixed
 * list, `RECORDED_NAMES`. The first test needs the database not yet migrated, and `beforeAll` only
 * opens it. The other two tests read the migration sources as text and never touch the database.
 */
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig, migrateDatabase, openDatabase, type Db } from '../src/index.js';
import { createTestEnvironment, type TestEnvironment } from './helpers/database.js';

/**
 * The trailing slash is kept in the path, so file names can be appended to it directly.
 */
const FOLDER = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));

/** The names stored databases have recorded: a rename would run a migration twice. */
const RECORDED_NAMES = [
  '0001_initial',
  '0002_officers_disabled_at',
  '0003_help_desk',
  '0004_account_failures',
  '0005_username_keys',
  '0006_desk_event_transactions',
  '0007_scheduled_work',
  '0008_login_lanes',
  '0009_push_subscriptions',
  '0010_desk_event_floors',
  '0011_event_streams',
  '0012_access_record_addresses',
  '0013_claims_and_history',
  '0014_citizen_limits',
  '0015_station_citizen_versions',
  '0016_desk_event_transaction_index',
  '0017_checkins',
  '0018_upload_reservations',
  '0019_escalations',
  '0020_arrival_order',
  '0021_officer_access_notices',
  '0022_scheduled_work_kind_due',
  '0023_station_open_counts',
  '0024_native_push_tokens',
  '0025_checkin_reminder_subscriptions',
];

let environment: TestEnvironment;
let db: Db;

beforeAll(async () => {
  environment = await createTestEnvironment();
  db = openDatabase(loadConfig(environment.env));
});
afterAll(async () => {
  await db.destroy();
  await environment.dispose();
});

it('runs every migration once, in order, under the names databases have recorded', async () => {
  // `migrateDatabase` returns the names it ran, so the second call must return an empty list.
  expect(await migrateDatabase(db)).toEqual(RECORDED_NAMES);
  expect(await migrateDatabase(db)).toEqual([]);
});

it('has one file per migration, named for it, and the index lists them in that order', async () => {
  // The pattern leaves out `index.ts`, and four-digit prefixes make the text sort a numeric one.
  const files = (await readdir(FOLDER)).filter((name) => /^\d{4}-/.test(name)).sort();
  // For example, `0003_help_desk` must be stored in `0003-help-desk.ts`.
  expect(files).toEqual(RECORDED_NAMES.map((name) => `${name.replaceAll('_', '-')}.ts`));
  const index = await readFile(`${FOLDER}index.ts`, 'utf8');
  // Names come out in the order the index imports them. The pattern takes only lower-case letters
  // and hyphens after the number, so a name with a later digit would be missing here and fail the
  // test.
  const listed = [...index.matchAll(/from '\.\/(\d{4}-[a-z-]+)\.js'/g)].map((m) => `${m[1]}.ts`);
  expect(listed).toEqual(files);
});

it('keeps migrations frozen: they import only kysely and each other, never live code', async () => {
  const imports: string[] = [];
  for (const file of await readdir(FOLDER)) {
    const text = await readFile(`${FOLDER}${file}`, 'utf8');
    // Matches `from '…'`, `import '…'` and `import('…')`, with single quotes only.
    for (const [, from] of text.matchAll(/\b(?:from|import)\s*\(?\s*'([^']+)'/g)) {
      imports.push(`${file}: ${from}`);
    }
  }
  // A sibling such as `./name.js` passes, while a path starting with `../` counts as outside.
  const outside = imports.filter((line) => !/: (kysely|\.\/[\w-]+\.js)$/.test(line));
  // Without this, a pattern that matched nothing would let the next check pass on an empty list.
  expect(imports.length).toBeGreaterThan(0);
  expect(outside).toEqual([]);
});
