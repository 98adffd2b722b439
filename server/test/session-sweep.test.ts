/*
 * Checks that ended sessions leave the sessions table: first by calling deleteEndedSessions with a
 * fixed NOW, then through a built server, which goes by the real clock. The tests share one
 * database, so the direct ones empty the table when they are through. The last test runs a server
 * in a child process that is never told to stop, to see whether it ends by itself.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { build, loadConfig } from '../src/index.js';
import { deleteEndedSessions, insertSession, revokeSession } from '../src/db/sessions-repo.js';
import { useTestDatabase } from './helpers/database.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const HOUR = 60 * 60 * 1000;
const NOW = new Date('2026-03-01T12:00:00.000Z');

const database = useTestDatabase();

const sessionHashes = async () =>
  (
    await database.db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute()
  ).map((row) => row.token_hash);

/** A session for user 1 that started `startedHoursAgo` before NOW and lasts `ttlHours`. */
async function addSession(tokenHash: string, startedHoursAgo: number, ttlHours: number) {
  await insertSession(database.db, {
    tokenHash,
    kind: 'citizen',
    userId: 1,
    now: new Date(NOW.getTime() - startedHoursAgo * HOUR),
    ttlMs: ttlHours * HOUR,
  });
}

describe('deleteEndedSessions', () => {
  it('deletes the expired and the revoked sessions and keeps the live ones', async () => {
    await addSession('a-live', 1, 24);
    await addSession('b-expired', 48, 24);
    // Started 24 hours ago for 24 hours, so it expires at NOW exactly; that moment already counts
    // as expired.
    await addSession('c-expires-now', 24, 24);
    await addSession('d-revoked', 1, 24);
    await revokeSession(database.db, 'd-revoked', NOW);
    // 2,400 of its 4,320 hours are gone, so it stays: age alone ends nothing.
    await addSession('e-live-long', 24 * 100, 24 * 180);

    expect(await deleteEndedSessions(database.db, NOW)).toEqual({ deleted: 3, left: 0 });
    expect(await sessionHashes()).toEqual(['a-live', 'e-live-long']);
    expect(await deleteEndedSessions(database.db, NOW)).toEqual({ deleted: 0, left: 0 });
    await database.db.deleteFrom('sessions').execute();
  });

  // The figures fit a cap of a quarter of the table that never falls below 100: 300 / 4 = 75
  // becomes 100, 1,000 / 4 = 250 leaves 150 of the 400 for later, and 200 lie under the 250.
  it.each([
    // total sessions, of which ended, deleted in one sweep
    [300, 300, 100],
    [1_000, 400, 250],
    [1_000, 200, 200],
  ])('of %i sessions with %i ended deletes %i at once', async (total, ended, deleted) => {
    for (let i = 0; i < total; i++) {
      // The first `ended` sessions began 48 hours ago and last 24; the others have 23 hours to go.
      await addSession(`s${String(i).padStart(4, '0')}`, i < ended ? 48 : 1, 24);
    }
    expect(await deleteEndedSessions(database.db, NOW)).toEqual({ deleted, left: ended - deleted });
    await database.db.deleteFrom('sessions').execute();
  });
});

describe('the server', () => {
  it('sweeps ended sessions when it starts', async () => {
    await insertSession(database.db, {
      tokenHash: 'ended-long-ago',
      kind: 'officer',
      userId: 1,
      now: new Date(Date.now() - 48 * HOUR),
      ttlMs: HOUR,
    });
    await insertSession(database.db, {
      tokenHash: 'still-live',
      kind: 'officer',
      userId: 1,
      now: new Date(),
      ttlMs: HOUR,
    });
    const app = await build(loadConfig(database.environment.env));
    try {
      await app.ready();
      // Polled, so the sweep may finish after ready() has returned.
      await expect.poll(sessionHashes).toEqual(['still-live']);
    } finally {
      await app.close();
    }
  });

  it.skipIf(process.env['DATABASE_URL']?.startsWith('postgres'))(
    'lets the process end once nothing else is left to do: the sweep timer holds nothing',
    async () => {
      // No close() and no process.exit(): the script stops only if nothing keeps the event loop
      // alive.
      const script = `
        import { build, loadConfig } from './server/src/index.ts';
        const app = await build(loadConfig(process.env));
        await app.ready();
      `;
      const exitCode = await new Promise<number | null>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          // Killed (exit code null) if it hangs on.
          { cwd: REPO, env: { ...process.env, ...database.environment.env }, timeout: 15_000 },
          () => resolve(child.exitCode),
        );
      });
      // The test's own 20 seconds outlast the child's 15, so a hang shows here as null, not as a
      // test timeout.
      expect(exitCode).toBe(0);
    },
    20_000,
  );
});
