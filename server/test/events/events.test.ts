/*
 * Runs the desk's live event stream end to end: a server listens on a local port, requests are
 * sent through the desk helpers, and the tests read what arrives on the open connection. Nearly
 * all tests share one server and its logins, so the event log grows from test to test. A test
 * therefore opens its stream before it sends, or resumes from an id it has just read. The test of
 * closing starts a server of its own, because it has to shut it down.
 */
import { randomUUID } from 'node:crypto';
import { DESK_ROUTES, HelpRequestPage } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from '../helpers/database.js';
import { desk, sendMessage, sendPhoto } from '../helpers/desk.js';
import { pruneEventLog } from '../../src/events/retention.js';
import { openEventStream } from '../helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

/**
 * Set in beforeAll, so test tables, which are built before it runs, can't read the logins
 * directly. They name a login or wrap its use in a function.
 */
let server: TestServer;
let baseUrl: string;
let citizen: Login;
let farCitizen: Login;
let officer: Login;
let stranger: Login;

beforeAll(async () => {
  // A heartbeat each second lets the idle stream test see one without a long wait.
  server = await startTestServer({ EVENTS_HEARTBEAT_SECONDS: '1' });
  // Port 0 lets the system pick a free port, and listen returns the address actually bound.
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  citizen = await server.addCitizen('events.edith', 102, { name: 'Edith Marlow' });
  // Shares station 201 with the officer below, while the first citizen and officer share 102. The
  // test of station separation needs both pairs.
  farCitizen = await server.addCitizen('events.far', 201);
  officer = await server.addOfficer('events.rao', 102);
  stranger = await server.addOfficer('events.far.officer', 201);
});
afterAll(() => server.close());

describe('GET /api/events', () => {
  it('sends a new request, its opening and its handling, each with an id line', async () => {
    const stream = await openEventStream(baseUrl, officer.token);
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      await sendMessage(server, citizen, 'Help, the stove is smoking.');
      const created = await stream.next();
      expect(created.event).toMatchObject({
        type: 'request.created',
        request: {
          kind: 'message',
          citizenName: 'Edith Marlow',
          preview: 'Help, the stove is smoking.',
          state: 'sent',
        },
      });
      const id = created.event.request.id;
      // Reading a request as an officer is what marks it seen, so this GET is done for its side
      // effect: it produces the next event.
      await desk(server.app, 'GET', DESK_ROUTES.helpRequest(id), { token: officer.token });
      const seen = await stream.next();
      expect(seen.event).toMatchObject({ type: 'request.seen', request: { id, state: 'seen' } });
      await desk(server.app, 'POST', DESK_ROUTES.handled(id), {
        token: officer.token,
        body: { note: 'Fire brigade sent.' },
      });
      const handled = await stream.next();
      expect(handled.event).toMatchObject({
        type: 'request.handled',
        request: { id, state: 'handled', handled: { note: 'Fire brigade sent.' } },
      });
      expect(created.id < seen.id && seen.id < handled.id).toBe(true);
    } finally {
      stream.close();
    }
  });

  it('resumes after Last-Event-ID with every event missed, in order, then goes on live', async () => {
    const first = await openEventStream(baseUrl, officer.token);
    await sendMessage(server, citizen, 'Before the drop');
    const last = await first.next();
    first.close();
    // The old stream must be over before the next sends, so that the three messages can reach the
    // officer only through the replay.
    await first.ended;

    const missed = ['Missed one', 'Missed two', 'Missed three'];
    // Sent one after the other, since the order of the replay is checked against this array.
    for (const text of missed) await sendMessage(server, citizen, text);
    const resumed = await openEventStream(baseUrl, officer.token, last.id);
    try {
      const replayed = [await resumed.next(), await resumed.next(), await resumed.next()];
      expect(replayed.map((e) => e.event.request.preview)).toEqual(missed);
      // Strictly greater: the event named by Last-Event-ID was already received and must not come
      // again.
      expect(replayed[0]!.id).toBeGreaterThan(last.id);
      await sendMessage(server, citizen, 'Live again');
      expect((await resumed.next()).event.request.preview).toBe('Live again');
    } finally {
      resumed.close();
    }
  });

  it('misses nothing while many requests arrive during the replay', async () => {
    const anchor = await openEventStream(baseUrl, officer.token);
    await sendMessage(server, citizen, 'anchor');
    const from = (await anchor.next()).id;
    anchor.close();
    const texts = Array.from({ length: 30 }, (_, i) => `burst ${i}`);
    // Started but not awaited, so the first 15 sends race with the opening of the stream below.
    // Some may be stored before the replay reads the log, others during it or after.
    const sending = (async () => {
      for (const text of texts.slice(0, 15)) await sendMessage(server, citizen, text);
    })();
    const stream = await openEventStream(baseUrl, officer.token, from);
    try {
      await sending;
      for (const text of texts.slice(15)) await sendMessage(server, citizen, text);
      const got: string[] = [];
      const ids: number[] = [];
      // Reads exactly 30 events. A lost event leaves the loop waiting for one that never comes,
      // and a repeated one shifts the texts so that the comparison below fails.
      while (got.length < texts.length) {
        const next = await stream.next();
        got.push(next.event.request.preview!);
        ids.push(next.id);
      }
      expect(got).toEqual(texts);
      // Sorts a copy, because sort works in place and would otherwise make the array equal to
      // itself whatever its order was.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    } finally {
      stream.close();
    }
  });

  it("sends only the officer's own station's events", async () => {
    const stream = await openEventStream(baseUrl, stranger.token);
    try {
      // The other station's message goes first: if it leaked to this officer, it would be the
      // first event read and the check would fail.
      await sendMessage(server, citizen, 'For station 102');
      await sendMessage(server, farCitizen, 'For station 201');
      const first = await stream.next();
      expect(first.event.request).toMatchObject({ stationId: 201, preview: 'For station 201' });
    } finally {
      stream.close();
    }
  });

  it('keeps an idle stream open with heartbeat comments', async () => {
    const stream = await openEventStream(baseUrl, officer.token);
    try {
      expect(await stream.nextComment()).toBe(': keep-alive');
    } finally {
      stream.close();
    }
  });

  it('ends the stream once its login has ended', async () => {
    const leaving = await server.addOfficer('events.leaving', 102);
    const stream = await openEventStream(baseUrl, leaving.token);
    const logout = await server.call('logout', [TEST_AUTHKEY], { token: leaving.token });
    expect(logout.statusCode).toBe(200);
    // The wait is the check itself: a stream that stayed open after the logout would run the test
    // into its timeout.
    await stream.ended;
  });

  it.each([
    ['no session', undefined, undefined, 401],
    ['a citizen', 'citizen', undefined, 403],
    ['a Last-Event-ID that is no id', 'officer', 'abc', 400],
  ] as const)('refuses %s with %i and the envelope', async (_what, who, lastEventId, code) => {
    // The row holds the login's name, looked up here once beforeAll has set it. Without a name no
    // authorization header is sent.
    const token = who === undefined ? undefined : { citizen, officer }[who].token;
    const response = await fetch(`${baseUrl}${DESK_ROUTES.events}`, {
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
      },
    });
    expect(response.status).toBe(code);
    expect(await response.json()).toEqual({ status: false, message: expect.any(String) });
  });
});

describe('closing the server', () => {
  it('ends open streams instead of waiting for them', async () => {
    const own = await startTestServer();
    try {
      const url = await own.app.listen({ port: 0, host: '127.0.0.1' });
      const rao = await own.addOfficer('close.rao', 102);
      const streams = await Promise.all([1, 2, 3].map(() => openEventStream(url, rao.token)));
      // Must resolve while three streams are still open. Each stream's end is then awaited, so
      // none may be left hanging.
      await own.app.close();
      await Promise.all(streams.map((s) => s.ended));
    } finally {
      await own.close();
    }
  });
});

describe('a stream opened without Last-Event-ID', () => {
  it('starts with what happens from now on, not what came before', async () => {
    const earlier = await openEventStream(baseUrl, officer.token);
    earlier.close();
    await earlier.ended;
    // Stored while this test has no stream open. The later stream gives no resume point, so this
    // message must not be the first thing it delivers.
    await sendMessage(server, citizen, 'While nobody watched');
    const stream = await openEventStream(baseUrl, officer.token);
    try {
      await sendMessage(server, citizen, 'After the stream opened');
      expect((await stream.next()).event.request.preview).toBe('After the stream opened');
    } finally {
      stream.close();
    }
  });
});

describe("a new request's event", () => {
  // Fetches the newest request in any state as the officer's list shows it. Call it only after the
  // event has arrived, so that the request is already stored.
  const newest = async () =>
    HelpRequestPage.parse(
      (
        await desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}?state=all&limit=1`, {
          token: officer.token,
        })
      ).body,
    ).items[0]!;

  it.each([
    ['a message', () => sendMessage(server, citizen, '  Water on the kitchen floor.  ')],
    ['a photo', () => sendPhoto(server, citizen)],
    [
      'a call with a position',
      () =>
        desk(server.app, 'POST', DESK_ROUTES.calls, {
          token: citizen.token,
          body: {
            clientId: randomUUID(),
            button: 'police',
            placedAt: new Date().toISOString(),
            position: { latitude: 12.971598765, longitude: -77.594562 },
          },
        }),
    ],
  ])('carries the same row as the list for %s', async (_what, send) => {
    const stream = await openEventStream(baseUrl, officer.token);
    try {
      await send();
      const created = await stream.next();
      expect(created.event.type).toBe('request.created');
      // Compares the whole row, not chosen fields. The padded text and the nine-decimal latitude
      // are inputs where an event and a list built differently would easily disagree.
      expect(created.event.request).toEqual(await newest());
    } finally {
      stream.close();
    }
  });
});

describe('the event log', () => {
  it('keeps the events of the kept span and removes older ones', async () => {
    await sendMessage(server, citizen, 'To keep');
    // The lowest id in the log, whatever its station. Only this row is made old, so exactly one
    // row should go.
    const first = await server.db
      .selectFrom('desk_events')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await server.db
      .updateTable('desk_events')
      .set({ created_at: '2020-01-01T00:00:00.000Z' })
      .where('id', '=', first.id)
      .execute();
    const before = await server.db.selectFrom('desk_events').select('created_at').execute();
    const warnings: string[] = [];
    // The span is 7 × 24 × 3,600,000 = 604,800,000 ms, or seven days, so an event dated 2020 falls
    // outside it.
    const pruning = pruneEventLog(server.db, 7 * 24 * 3600_000, (w) => warnings.push(w));
    await pruning.prune();
    pruning.stop();
    const after = await server.db.selectFrom('desk_events').select('created_at').execute();
    expect(after).toHaveLength(before.length - 1);
    // ISO timestamps sort as text in time order, so a plain string comparison is enough.
    expect(after.every((e) => e.created_at > '2025-01-01')).toBe(true);
    expect(warnings).toEqual([]);
  });
});
