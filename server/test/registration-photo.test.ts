/*
 * Registers a citizen with a 6 MB photo through `fetch`, then follows the result through the row
 * in `citizens`, the file on disk, a login and an officer's list. `post` packs the arguments with
 * the contract's own functions, and `baseUrl` exists only once the server listens.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { packProcedureParams, procedurePath } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from './helpers/database.js';
import { JPEG_BYTES, jpegDataUrl, registerArgs } from './helpers/fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// The app sends the photo as it came from the camera, base64 inside the first argument of
// one urlencoded request: this file checks that a full-size photo gets through with the
// server's own limits, over a real socket.

let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
  // resolved.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/**
 * `URLSearchParams` sets the urlencoded content type and escapes the `+`, `/` and `=` of base64.
 * `fetch` does not reject on a 4xx or 5xx status, so refusals come back as ordinary results.
 */
async function post(procedure: 'register' | 'Login', args: [string, string] | string[]) {
  const response = await fetch(new URL(procedurePath(procedure), baseUrl), {
    method: 'POST',
    body: new URLSearchParams({ params: packProcedureParams(procedure, args as never) }),
  });
  return { statusCode: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('a registration with a full-size photo', () => {
  it('takes a 6 MB photo in one request; the citizen logs in and is listed at once', async () => {
    // The padding brings the total to exactly 6 * 1024 * 1024 = 6,291,456 bytes, with the JPEG
    // bytes still in front. As base64 that is 8,388,608 characters, before any escaping.
    const photo = Buffer.concat([JPEG_BYTES, Buffer.alloc(6 * 1024 * 1024 - JPEG_BYTES.length, 7)]);
    const reply = await post(
      'register',
      registerArgs({
        username: 'big.photo',
        password: 'harbour-42',
        profile_pic: jpegDataUrl(photo),
      }),
    );
    expect(reply).toMatchObject({ statusCode: 200, body: { status: true } });

    const row = await server.db
      .selectFrom('citizens')
      .select(['id', 'profile_photo'])
      .where('username', '=', 'big.photo')
      .executeTakeFirstOrThrow();
    // A null `profile_photo` turns into a path that does not exist, so the test fails at this
    // read.
    const stored = await readFile(join(server.config.mediaDir, row.profile_photo ?? 'missing'));
    expect(stored.equals(photo)).toBe(true);

    const login = await post('Login', ['big.photo', 'harbour-42', TEST_AUTHKEY]);
    expect(login).toMatchObject({ statusCode: 200, body: { status: true } });

    const officer = await server.addOfficer('station.officer', 101);
    const list = await server.call('getCitizen', ['101', TEST_AUTHKEY], { token: officer.token });
    expect(list.body['citizen']).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: row.id, name: "Margaret O'Brien" })]),
    );
  });
});
