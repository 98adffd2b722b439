/*
 * Checks what the server writes to its log, by giving it a stream that collects the output in
 * memory. One shared server at debug level serves most tests, and a second one at trace level gets
 * its own stream. A helper runs through the calls that carry secrets and returns the strings that
 * must not appear. The last tests look at the shape of the request lines, and empty the shared
 * array first so that they see only their own.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { writeMessage } from '@norwenn/contract';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { TEST_AUTHKEY } from './helpers/database.js';
import { registerArgs } from './helpers/fixtures.js';
import { multipartBody } from './helpers/multipart.js';
import { photoUploadFields, uploadParts } from './helpers/upload.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Filled by the shared server for the whole file, so a test that counts lines has to empty it or
 * allow for earlier ones.
 */
const lines: string[] = [];
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString());
    done();
  },
});

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'debug' }, { logStream });
});
afterAll(() => server.close());

/** Logs in, sends a message, uploads with the token in the header and as a field, logs out. */
async function exerciseSecrets(target: TestServer) {
  // Distinct from the default password, so that finding it in the log can only come from these
  // calls.
  const password = 'Very-Secret-Pw1';
  const [registration, contacts] = registerArgs({ username: 'logged', password });
  expect((await target.call('register', [registration, contacts])).statusCode).toBe(200);
  // The mistyped password is a secret too, since it is often close to the real one.
  expect((await target.call('Login', ['logged', 'Wrong-Guess-Pw9', TEST_AUTHKEY])).statusCode).toBe(
    401,
  );

  const login = await target.call('Login', ['logged', password, TEST_AUTHKEY]);
  const data = login.body['data'] as { Userid: number; Accesstoken: string };
  const token = data.Accesstoken;

  const message = writeMessage({
    Authkey: TEST_AUTHKEY,
    citizen_id: data.Userid,
    station_id: 101,
    district_id: 1,
    smsBody: 'please call',
  });
  expect((await target.call('saveCitizenMessage', [message], { token })).statusCode).toBe(200);

  const { body, contentType } = multipartBody(
    uploadParts(photoUploadFields({ id: data.Userid, token, stationId: 101 })),
  );
  // Injected directly because call() sends adapter form posts. The token travels twice here, in
  // the header and in the Accesstoken field.
  const upload = await target.app.inject({
    method: 'POST',
    url: '/tarnwick/webservices/upload_media',
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    payload: body,
  });
  expect(upload.statusCode).toBe(200);
  expect((await target.call('logout', [TEST_AUTHKEY], { token })).statusCode).toBe(200);
  // The last two are not secrets themselves: "Bearer" would show that an authorization value was
  // logged, "params" that a form body was.
  return [password, 'Wrong-Guess-Pw9', TEST_AUTHKEY, token, 'Bearer', 'params'];
}

it('never writes a password, the client key or a token to the log', async () => {
  const secrets = await exerciseSecrets(server);
  const log = lines.join('');
  // One line for each of the six requests above, whatever else was logged.
  expect(lines.filter((line) => line.includes('"request completed"'))).toHaveLength(6);
  for (const secret of secrets) expect(log).not.toContain(secret);
});

it('keeps them out at trace level too, where libraries log what they were given', async () => {
  // A separate array keeps this server's output away from the shared one, whose lines other tests
  // count.
  const traceLines: string[] = [];
  const traceStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      traceLines.push(chunk.toString());
      done();
    },
  });
  const traced = await startTestServer({ LOG_LEVEL: 'trace' }, { logStream: traceStream });
  try {
    const secrets = await exerciseSecrets(traced);
    const log = traceLines.join('');
    // The multipart library's options line is there, with its headers redacted.
    expect(log).toContain('Providing options to busboy');
    // Shows that headers did reach the log and were masked, so the search below is not passing on
    // an empty log.
    expect(log).toContain('"authorization":"[redacted]"');
    for (const secret of secrets) expect(log).not.toContain(secret);
  } finally {
    await traced.close();
  }
});

it('writes one line per request with its path, status and time, never its query', async () => {
  // Emptied in place, because the stream goes on writing to this same array.
  lines.length = 0;
  // The key goes into the query string as well as the body, so the exact url expected below also
  // proves that the query is cut off.
  const reply = await server.app.inject({
    method: 'POST',
    url: `/adapters/tarnwick_Login/PoliceStation?Authkey=${TEST_AUTHKEY}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `params=${encodeURIComponent(`['1','${TEST_AUTHKEY}']`)}`,
  });
  expect(reply.statusCode).toBe(200);
  const requestLines = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  // Compares the whole array, so any further line logged for this request fails the test, even at
  // debug level.
  expect(requestLines).toEqual([
    expect.objectContaining({
      msg: 'request completed',
      reqId: expect.any(String),
      method: 'POST',
      url: '/adapters/tarnwick_Login/PoliceStation',
      statusCode: 200,
      responseTime: expect.any(Number),
    }),
  ]);
  expect(lines.join('')).not.toContain(TEST_AUTHKEY);
});

it('writes a line without status or time for a request the client gives up on', async () => {
  // An injected request has no connection to drop, so the server listens for real; port 0 picks a
  // free one.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Done after listen, so that lines logged while starting to listen are gone too.
  lines.length = 0;
  const { port } = new URL(address);
  const socket = connect(Number(port), '127.0.0.1');
  await once(socket, 'connect');
  // Headers and the start of a body that never ends.
  socket.write(
    'POST /adapters/tarnwick_Login/PoliceStation HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nparams=',
  );
  // The server must have routed the request before the client goes.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Only the 7 bytes of "params=" were sent out of the 100 announced, so the server is still
  // waiting for the body when the connection goes.
  socket.destroy();
  // The server notices the closed connection a little later, hence the polling.
  await vi.waitFor(() => expect(lines.some((line) => line.includes('aborted'))).toBe(true));
  // Keeps only lines that belong to a request.
  const aborted = lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => 'reqId' in line);
  expect(aborted).toEqual([
    expect.objectContaining({
      msg: 'request aborted by the client',
      method: 'POST',
      url: '/adapters/tarnwick_Login/PoliceStation',
    }),
  ]);
  // objectContaining ignores extra fields, so the absence of these two needs its own checks.
  expect(aborted[0]).not.toHaveProperty('statusCode');
  expect(aborted[0]).not.toHaveProperty('responseTime');
});
