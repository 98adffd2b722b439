/*
 * Stops a real server process with SIGTERM while three requests are half sent, then checks that a
 * new connection is refused, that the three are answered with success and that their data is
 * stored. The set-up prepares the database and a citizen before the server starts, and `halfSent`
 * holds back the second half of each body until after the signal. Exit code, duration and
 * collected output are checked once the process has ended; the database is then opened again to
 * read what was saved.
 */
import { Agent, request } from 'node:http';
import { writeMessage } from '@norwenn/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import { createCitizen } from '../../src/testing/index.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from '../helpers/database.js';
import { jpegDataUrl, JPEG_BYTES, registerArgs } from '../helpers/fixtures.js';
import { multipartBody } from '../helpers/multipart.js';
import { procedureForm } from './helpers/forms.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';
import { photoUploadFields, UPLOAD_URL, uploadParts } from '../helpers/upload.js';

const FORM = 'application/x-www-form-urlencoded';

let environment: TestEnvironment;
let server: ServerProcess;
let citizenId: number;

beforeAll(async () => {
  environment = await createTestEnvironment({ LOG_LEVEL: 'info' });
  const config = loadConfig(environment.env);
  const db = openDatabase(config);
  try {
    await prepareDatabase(db);
    ({ id: citizenId } = await createCitizen(db, createPasswordHasher(config.passwords), {
      username: 'stopping.sender',
      password: 'rosebush',
      stationId: 102,
    }));
  } finally {
    await db.destroy();
  }
  server = await startServerProcess(environment.env);
});
afterAll(async () => {
  // After a passing run the server has already exited with 0, so this kills one that a failed test
  // left running.
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await environment.dispose();
});

/** A request whose body is sent in two halves; the second waits for `finish()`. */
function halfSent(path: string, body: Buffer, contentType: string, token?: string) {
  // `agent: false` gives the request a connection of its own. The declared length is that of the
  // full body, so after the first half the server must wait for more.
  const req = request(`${server.url}${path}`, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': contentType,
      'content-length': String(body.length),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  const reply = new Promise<{ status: number; body: Record<string, unknown> }>(
    (resolve, reject) => {
      req.on('error', reject);
      req.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      });
    },
  );
  // Rounding down loses nothing, as both halves are cut at the same index: of 5 bytes, 0 and 1 go
  // now and 2 to 4 with `finish()`.
  const half = Math.floor(body.length / 2);
  req.write(body.subarray(0, half));
  return { reply, finish: () => req.end(body.subarray(half)) };
}

it('on SIGTERM refuses new connections, finishes every request in flight and loses nothing', async () => {
  const login = await fetch(`${server.url}/adapters/tarnwick_Login/Login`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: procedureForm('Login', ['stopping.sender', 'rosebush', TEST_AUTHKEY]),
  });
  const token = ((await login.json()) as { data: { Accesstoken: string } }).data.Accesstoken;

  // A kept-alive connection that sits idle must not hold the shutdown up.
  const keepAlive = new Agent({ keepAlive: true });
  await new Promise<void>((resolve, reject) => {
    const req = request(`${server.url}/adapters/tarnwick_Login/DistrictAndRegisterBy`, {
      method: 'POST',
      agent: keepAlive,
      headers: { 'content-type': FORM },
    });
    // The body is thrown away but must be read: without that 'end' would not come, and the
    // connection would not return to the agent to sit idle.
    req.on('response', (response) => response.resume().on('end', () => resolve()));
    req.on('error', reject);
    req.end(procedureForm('DistrictAndRegisterBy', [TEST_AUTHKEY]));
  });

  const message = writeMessage({
    Authkey: TEST_AUTHKEY,
    citizen_id: citizenId,
    station_id: 102,
    district_id: 1,
    smsBody: 'Sent while the server stops.',
  });
  // The filler makes the photo more than 300,000 bytes long, so much of it is still unsent at the
  // signal. The same bytes go into the registration as a data URL.
  const photo = Buffer.concat([JPEG_BYTES, Buffer.alloc(300_000, 3)]);
  const upload = multipartBody(uploadParts(photoUploadFields({ id: citizenId, token }), photo));
  const inFlight = [
    halfSent(
      '/adapters/tarnwick_Login/saveCitizenMessage',
      Buffer.from(procedureForm('saveCitizenMessage', [message])),
      FORM,
      token,
    ),
    halfSent(
      '/adapters/tarnwick_Login/register',
      Buffer.from(
        procedureForm(
          'register',
          registerArgs({ username: 'late.registrant', profile_pic: jpegDataUrl(photo) }),
        ),
      ),
      FORM,
    ),
    halfSent(UPLOAD_URL, upload.body, upload.contentType),
  ];
  // Gives the first halves time to arrive, so that the requests are in flight when the signal
  // comes.
  await new Promise((resolve) => setTimeout(resolve, 200));

  const started = Date.now();
  server.child.kill('SIGTERM');
  // Gives the server time to stop listening before a new connection is tried. It cannot have
  // finished yet, as three bodies are still incomplete.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // `fetch` resolves for any HTTP status, so an error reply would not pass here; the connection
  // itself has to fail.
  await expect(
    fetch(`${server.url}/adapters/tarnwick_Login/DistrictAndRegisterBy`),
  ).rejects.toThrow();
  for (const request of inFlight) request.finish();

  const replies = await Promise.all(inFlight.map((request) => request.reply));
  expect(replies.map((reply) => [reply.status, reply.body['status']])).toEqual([
    [200, true],
    [200, true],
    [200, true],
  ]);
  expect(await server.exited).toBe(0);
  // The time includes the 300 ms pause. The idle connection is still open on the client's side up
  // to this point, so waiting for it would show here.
  expect(Date.now() - started).toBeLessThan(10_000);
  keepAlive.destroy();

  // Comparing a boolean keeps the secret and the log text out of the failure message.
  for (const secret of ['rosebush', TEST_AUTHKEY, token]) {
    expect(server.output().includes(secret)).toBe(false);
  }

  const db = openDatabase(loadConfig(environment.env));
  try {
    // The whole table is compared, so a message stored twice fails as well as a lost one.
    expect(await db.selectFrom('messages').select('body').execute()).toEqual([
      { body: 'Sent while the server stops.' },
    ]);
    expect(
      await db
        .selectFrom('citizens')
        .select('username')
        .where('username', '=', 'late.registrant')
        .execute(),
    ).toHaveLength(1);
    // The full size shows that both halves of the upload were stored, and the single row that it
    // was stored once.
    expect(await db.selectFrom('media').select('size_bytes').execute()).toEqual([
      { size_bytes: photo.length },
    ]);
  } finally {
    await db.destroy();
  }
});
