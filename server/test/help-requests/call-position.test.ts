/*
 * Checks that a call stored without a position takes one from a later send with the same clientId,
 * and that a repeat neither replaces nor clears a position already stored. Each test opens an
 * event stream from the list's present point, posts a call, posts it again, and then compares the
 * events with the position the desk reads back. The tests share one server and its two logins: the
 * citizen sends, the officer listens and reads. Ordinary requests go through server.app, while the
 * stream connects to baseUrl, so the server must really listen.
 */
import { randomUUID } from 'node:crypto';
import {
  DESK_ROUTES,
  HelpRequestDetail,
  StationRequestPage,
  type NewCallRequest,
  type DeskEvent,
  type Position,
} from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desk, sendMessage } from '../helpers/desk.js';
import { openEventStream } from '../helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

const HOME: Position = { latitude: 52.2053, longitude: 0.1218 };
const ELSEWHERE: Position = { latitude: 51.5, longitude: -0.12 };

let server: TestServer;
let baseUrl: string;
let citizen: Login;
let officer: Login;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, and listen returns the address that the event streams
  // then connect to.
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  citizen = await server.addCitizen('located.edith', 102, { name: 'Edith Marlow' });
  officer = await server.addOfficer('located.rao', 102);
});
afterAll(() => server.close());

/**
 * Each body gets a new clientId, so a repeat must spread the first body; a second newCall would be
 * another request.
 */
const newCall = (position: Position | null): NewCallRequest => ({
  clientId: randomUUID(),
  button: 'panic',
  placedAt: new Date().toISOString(),
  position,
});

const sendCall = (body: NewCallRequest) =>
  desk(server.app, 'POST', DESK_ROUTES.calls, { token: citizen.token, body });

/**
 * Looking at a request as an officer can mark it seen, so the tests read the position last, after
 * their event checks.
 */
async function storedPosition(id: number): Promise<Position | null> {
  const detail = await desk(server.app, 'GET', DESK_ROUTES.helpRequest(id), {
    token: officer.token,
  });
  return HelpRequestDetail.parse(detail.body).request.position;
}

type Stream = Awaited<ReturnType<typeof openEventStream>>;

/**
 * The next event that `matches`, with those passed over. On PostgreSQL a list's point may
 * stand before events still held back by another transaction: those come again first.
 */
async function nextMatching(stream: Stream, matches: (event: DeskEvent) => boolean) {
  const passed: DeskEvent[] = [];
  // Nothing here limits the wait: an event that never comes ends the loop only when next() rejects
  // or the test times out.
  for (;;) {
    const { event } = await stream.next();
    if (matches(event)) return { event, passed };
    passed.push(event);
  }
}

/** A stream that brings everything after the list as it stands now. */
async function streamFromNow() {
  const list = await desk(server.app, 'GET', DESK_ROUTES.helpRequests, { token: officer.token });
  const { lastEventId } = StationRequestPage.parse(list.body);
  return openEventStream(baseUrl, officer.token, lastEventId);
}

describe('a call whose position comes after it', () => {
  it('gets the position from the repeat that carries it, and the desk hears of it', async () => {
    const stream = await streamFromNow();
    try {
      const first = newCall(null);
      const stored = await sendCall(first);
      expect(stored.statusCode).toBe(201);
      // Reading the created event here takes it off the stream; otherwise the search for the same
      // id below would find it instead of the located one.
      const created = await nextMatching(stream, (e) => e.request.id === stored.body.id);
      expect(created.event).toMatchObject({ type: 'request.created', request: { position: null } });

      // The clientId is the same, so the reply is 200 with the first id, not 201 with a new one.
      const repeat = await sendCall({ ...first, position: HOME });
      expect(repeat).toMatchObject({ statusCode: 200, body: { id: stored.body.id } });
      const located = await nextMatching(stream, (e) => e.request.id === stored.body.id);
      expect(located.event).toMatchObject({
        type: 'request.located',
        request: { kind: 'call', button: 'panic', position: HOME },
      });
      expect(await storedPosition(stored.body.id)).toEqual(HOME);
    } finally {
      stream.close();
    }
  });

  // The columns are the case, the position sent first, the one in the repeat and the one that must
  // remain. In the second row HOME is followed by null, and HOME stays.
  it.each([
    ['a repeat with another position', HOME, ELSEWHERE, HOME],
    ['a repeat without one', HOME, null, HOME],
    ['a repeat without one, of a call without one', null, null, null],
  ])('keeps what it has on %s, with no event', async (_what, sent, repeated, kept) => {
    const stream = await streamFromNow();
    try {
      const first = newCall(sent);
      const stored = await sendCall(first);
      await nextMatching(stream, (e) => e.request.id === stored.body.id);
      const repeat = await sendCall({ ...first, position: repeated });
      expect(repeat).toMatchObject({ statusCode: 200, body: { id: stored.body.id } });
      // A missing event cannot be waited for, so a message sent after the repeat marks the end: an
      // event caused by the repeat would be among those passed over before it. The clientId makes
      // the text unique to this test.
      const marker = `The next event ${first.clientId}`;
      await sendMessage(server, citizen, marker);
      const { passed } = await nextMatching(stream, (e) => e.request.preview === marker);
      expect(passed.filter((e) => e.request.id === stored.body.id)).toEqual([]);
      expect(await storedPosition(stored.body.id)).toEqual(kept);
    } finally {
      stream.close();
    }
  });
});
