/*
 * Sends ids that are too large or badly written through each way in: the path of a request, the
 * cursor of a page and the Last-Event-ID of a stream. All must be refused with a 400 in the usual
 * reply shape, while the largest allowed id passes the check and is treated as an ordinary one.
 */
import { DESK_ROUTES, MAX_RECORD_ID } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desk } from '../helpers/desk.js';
import { openEventStream } from '../helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// Ids from outside (a path, a page cursor, Last-Event-ID) beyond what either database stores
// are refused the same way on both, before any query sees them.

let server: TestServer;
let baseUrl: string;
let officer: Login;
let citizen: Login;

beforeAll(async () => {
  server = await startTestServer();
  // The event stream tests go through fetch and need a real address; port 0 lets the system pick a
  // free one.
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  officer = await server.addOfficer('ids.rao', 102);
  citizen = await server.addCitizen('ids.edith', 102);
});
afterAll(() => server.close());

/**
 * Kept as text because numbers would hide the fault: '07' would become 7 and '1e3' would become
 * 1000. 2^31 is 2147483648, one more than a signed 32-bit integer holds.
 */
const BAD_IDS: readonly [string, string][] = [
  ['2^31', String(2 ** 31)],
  ['2^40', String(2 ** 40)],
  ['beyond safe integers', '99999999999999999999'],
  ['zero', '0'],
  ['a leading zero', '07'],
  ['a minus', '-3'],
  ['an exponent', '1e3'],
  ['letters', 'abc'],
];

/** A cursor as the server makes them, naming `id`. */
const cursor = (id: string) => Buffer.from(`2027-01-01T00:00:00.000Z|${id}`).toString('base64url');

/**
 * Compares the whole body, so a reply with further fields, such as details of a database error,
 * fails too.
 */
function expectRefusal(reply: { statusCode: number; body: unknown }) {
  expect(reply.statusCode).toBe(400);
  expect(reply.body).toEqual({ status: false, message: expect.any(String) });
}

describe('ids beyond what is stored', () => {
  it.each(BAD_IDS)('opening help request %s is a 400 with the envelope', async (_what, id) => {
    expectRefusal(
      await desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}/${id}`, {
        token: officer.token,
      }),
    );
  });

  it.each(BAD_IDS)('handling help request %s is a 400 with the envelope', async (_what, id) => {
    expectRefusal(
      await desk(server.app, 'POST', `${DESK_ROUTES.helpRequests}/${id}/handled`, {
        token: officer.token,
        body: { note: '' },
      }),
    );
  });

  // Keeps the five ids made of digits alone, from 2^31 to the leading zero. Zero is refused as a
  // cursor, although it is a valid starting point for events.
  it.each(BAD_IDS.filter(([, id]) => /^\d+$/.test(id)))(
    'a page cursor naming %s is a 400 on both lists',
    async (_what, id) => {
      const before = `?before=${cursor(id)}`;
      expectRefusal(
        await desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}${before}`, {
          token: officer.token,
        }),
      );
      // This list belongs to citizens, so it needs the citizen's token; an officer would get a 403
      // before the cursor mattered.
      expectRefusal(
        await desk(server.app, 'GET', `${DESK_ROUTES.myRequests}${before}`, {
          token: citizen.token,
        }),
      );
    },
  );

  // Zero is the log's start, which a list read while the log was empty names.
  const BAD_EVENT_POINTS = BAD_IDS.filter(([, id]) => id !== '0');
  it.each(BAD_EVENT_POINTS)('Last-Event-ID %s is a 400 with the envelope', async (_what, id) => {
    const response = await fetch(`${baseUrl}${DESK_ROUTES.events}`, {
      headers: { authorization: `Bearer ${officer.token}`, 'last-event-id': id },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ status: false, message: expect.any(String) });
  });

  it('takes the largest id as an id: a request not found, a page, a stream', async () => {
    const largest = String(MAX_RECORD_ID);
    const opened = await desk(server.app, 'GET', DESK_ROUTES.helpRequest(MAX_RECORD_ID), {
      token: officer.token,
    });
    // A 404 and not a 400 shows that the id was accepted and looked up, and that no such request
    // exists.
    expect(opened.statusCode).toBe(404);
    const page = await desk(
      server.app,
      'GET',
      `${DESK_ROUTES.helpRequests}?before=${cursor(largest)}`,
      { token: officer.token },
    );
    expect(page.statusCode).toBe(200);
    const stream = await openEventStream(baseUrl, officer.token, largest);
    try {
      expect(stream.status).toBe(200);
    } finally {
      // The stream stays open after its status arrives, so it is closed even when the check fails.
      stream.close();
    }
  });
});
