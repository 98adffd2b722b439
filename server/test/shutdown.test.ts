/*
 * Sends SIGTERM to a real server process while an upload is under way, once with time to finish
 * and once without. Each describe starts its own process on a database prepared beforehand with
 * one citizen, logs that citizen in over HTTP and sends only the first part of a file. A part file
 * in the media folder's tmp directory shows that the upload is in flight; only then does the
 * signal go out. The tests then check the answer, the exit code and what is left in storage.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { createPasswordHasher } from '../src/auth/passwords.js';
import { createCitizen } from '../src/testing/index.js';
import { prepareDatabase } from '../src/setup/first-run.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from './helpers/database.js';
import { startPartialUpload } from './helpers/partial-upload.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

interface ServerProcess {
  readonly environment: TestEnvironment;
  readonly child: ChildProcess;
  readonly baseUrl: string;
  readonly citizenId: number;
}

/** The server as `npm start` runs it, in its own process, with one citizen. */
async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  // Port 0 takes a free port, and the info level matters because the address is read from the log
  // below. A test's own settings come last and win.
  const environment = await createTestEnvironment({ LOG_LEVEL: 'info', PORT: '0', ...env });
  const db = openDatabase(loadConfig(environment.env));
  await prepareDatabase(db);
  const passwords = createPasswordHasher(loadConfig(environment.env).passwords);
  const { id: citizenId } = await createCitizen(db, passwords, {
    username: 'late-sender',
    password: 'rosebush',
    stationId: 101,
  });
  await db.destroy();

  const child = spawn(join(REPO, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...environment.env },
  });
  // Output is gathered, since the log line may arrive split over two chunks. An exit before that
  // line rejects with all output so far; a later exit finds the promise settled and changes
  // nothing.
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { environment, child, baseUrl, citizenId };
}

async function stopServerProcess(server: ServerProcess | undefined): Promise<void> {
  if (!server) return;
  // Null here means still running, as after a failed test; SIGKILL then skips the grace period.
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await server.environment.dispose();
}

async function loginToken(baseUrl: string): Promise<string> {
  const login = await fetch(`${baseUrl}/adapters/tarnwick_Login/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `params=${encodeURIComponent(`['late-sender','rosebush', '${TEST_AUTHKEY}']`)}`,
  });
  return ((await login.json()) as { data: { Accesstoken: string } }).data.Accesstoken;
}

/** The citizen's upload of `fileBytes`, of which the first `sentBytes` go now. */
const startUpload = (server: ServerProcess, token: string, fileBytes: number, sentBytes: number) =>
  startPartialUpload(
    server.baseUrl,
    { id: server.citizenId, token, stationId: 101 },
    fileBytes,
    sentBytes,
  );

/**
 * Call it before the signal is sent: an exit that has already happened is not reported again.
 */
const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', resolve));

describe('a server stopped by SIGTERM', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess();
  });
  afterAll(() => stopServerProcess(server));

  it('finishes the request in flight, stores it, then exits cleanly', async () => {
    const { child, environment } = server;
    const tempDir = join(loadConfig(environment.env).mediaDir, 'tmp');
    const token = await loginToken(server.baseUrl);
    const exited = exitOf(child);
    // The first 1,000 of 50,000 bytes go now, the other 49,000 with finish(), 300 ms after the
    // signal.
    const upload = startUpload(server, token, 50_000, 1000);
    // Stopped once the upload is in flight (its file has begun to arrive), however slow the
    // machine; the rest of it comes during the grace period.
    await expect.poll(() => readdir(tempDir), { timeout: 10_000 }).toHaveLength(1);
    child.kill('SIGTERM');
    setTimeout(upload.finish, 300);

    const answer = await upload.reply;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: true });
    expect(await exited).toBe(0);

    // Read from the database after the exit, so the row is proven to be stored and not just
    // promised in the reply.
    const db = openDatabase(loadConfig(environment.env));
    try {
      const rows = await db.selectFrom('media').select('original_name').execute();
      expect(rows).toEqual([{ original_name: 'IMG_0001.jpg' }]);
    } finally {
      await db.destroy();
    }
  });
});

describe('a server whose grace period runs out during an upload', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    // Two seconds is all the stalled upload gets before the server gives up on it.
    server = await startServerProcess({ SHUTDOWN_GRACE_SECONDS: '2' });
  });
  afterAll(() => stopServerProcess(server));

  it('answers the upload 503, removes its part file at once and exits', async () => {
    const { child, environment } = server;
    const tempDir = join(loadConfig(environment.env).mediaDir, 'tmp');
    const token = await loginToken(server.baseUrl);
    const exited = exitOf(child);
    // The file has begun to arrive and then stalls, as on a phone losing its signal.
    const upload = startUpload(server, token, 200_000, 5_000);
    await expect.poll(() => readdir(tempDir), { timeout: 10_000 }).toHaveLength(1);
    child.kill('SIGTERM');

    // finish() is never called here, so the reply has to come while the file is still incomplete.
    const answer = await upload.reply;
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual({
      status: false,
      message: 'The server is restarting and could not take your file. Send it again in a minute.',
    });
    expect(await exited).toBe(0);
    // No polling: the part file has to be gone by the time the process has exited.
    expect(await readdir(tempDir)).toEqual([]);
  });
});
