/*
 * Runs the real server as a child process, sends it SIGTERM in the middle of an upload and checks
 * the reply, the exit code and the stored row. The setup creates the database and a citizen
 * through a connection of its own and closes it before the server starts. The row is read through
 * a new connection after the exit, so it must really be in the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { createPasswordHasher } from '../src/auth/passwords.js';
import { createCitizen } from '../src/testing/index.js';
import { prepareDatabase } from '../src/setup/first-run.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from './helpers/database.js';
import { JPEG_BYTES } from './helpers/fixtures.js';
import { multipartBody } from './helpers/multipart.js';
import { photoUploadFields, uploadParts } from './helpers/upload.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

let environment: TestEnvironment;
let child: ChildProcess;
let baseUrl: string;
let citizenId: number;

beforeAll(async () => {
  // The setup finds the port by reading the server's log, so the level must let the "Server
  // listening" line through. Port 0 takes any free port.
  environment = await createTestEnvironment({ LOG_LEVEL: 'info', PORT: '0' });
  const db = openDatabase(loadConfig(environment.env));
  await prepareDatabase(db);
  const passwords = createPasswordHasher(loadConfig(environment.env).passwords);
  ({ id: citizenId } = await createCitizen(db, passwords, {
    username: 'late-sender',
    password: 'rosebush',
    stationId: 101,
  }));
  await db.destroy();

  child = spawn(join(REPO, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...environment.env },
  });
  baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces that cut the line in two, so the pattern is tried on
      // everything received so far.
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // If the server stops before it listens, the setup fails with its output instead of waiting.
    // Once the promise has resolved, the exit at the end of the test changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
});

afterAll(async () => {
  // A null exit code means that the process has not exited by itself, for example after a failed
  // test, and it must not outlive the test run.
  if (child.exitCode === null) child.kill('SIGKILL');
  await environment.dispose();
});

it('on SIGTERM finishes the request in flight, stores it, then exits cleanly', async () => {
  const login = await fetch(`${baseUrl}/adapters/tarnwick_Login/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `params=${encodeURIComponent(`['late-sender','rosebush', '${TEST_AUTHKEY}']`)}`,
  });
  const token = ((await login.json()) as { data: { Accesstoken: string } }).data.Accesstoken;

  // The 50,000 bytes of padding make the body far longer than the first 1,000 bytes, so a large
  // part is still to come when the signal arrives.
  const { body, contentType } = multipartBody(
    uploadParts(
      photoUploadFields({ id: citizenId, token, stationId: 101 }),
      Buffer.concat([JPEG_BYTES, Buffer.alloc(50_000)]),
    ),
  );
  // The listener is attached before the signal is sent, because an exit that came earlier would be
  // missed and the wait would never end.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The declared length covers the whole body, so the server knows after the first piece that
    // more will follow. `agent: false` gives the request a connection of its own.
    const req = request(`${baseUrl}/tarnwick/webservices/upload_media`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': contentType, 'content-length': String(body.length) },
    });
    req.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.write(body.subarray(0, 1000));
    // The signal goes out 200 ms after the first 1,000 bytes, and the rest follows 300 ms later,
    // so the upload is completed while the server is already shutting down.
    setTimeout(() => {
      child.kill('SIGTERM');
      setTimeout(() => req.end(body.subarray(1000)), 300);
    }, 200);
  });

  const answer = await reply;
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body)).toMatchObject({ status: true });
  // A process ended by the signal itself would report null, so 0 shows that the server handled
  // SIGTERM and exited on its own.
  expect(await exited).toBe(0);

  const db = openDatabase(loadConfig(environment.env));
  try {
    const rows = await db.selectFrom('media').select('original_name').execute();
    expect(rows).toEqual([{ original_name: 'IMG_0001.jpg' }]);
  } finally {
    await db.destroy();
  }
});
