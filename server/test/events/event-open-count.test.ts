/*
 * Runs a real server and compares the open count carried by its desk events with figures worked
 * out by hand. Citizens send messages or place calls, officers act on them, and the test reads the
 * matching event from an open stream. One server serves all the tests, but each takes a station of
 * its own, so its counts start from zero. The PostgreSQL group adds a second app instance on the
 * same database.
 */
import { randomUUID } from 'node:crypto';
import { DESK_ROUTES, OpenCount, type CallButton } from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { POSTGRES_URL } from '../helpers/database.js';
import { desk, sendMessage } from '../helpers/desk.js';
import { openEventStream, type EventStream } from '../helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// Every desk event carries the station's open count, so an officer's screens never ask
// for it per event; it must be the count the count route gives once the events settle.

let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system choose a free port. listen returns the address it got, which the
  // streams connect to.
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

/**
 * Each test takes one station for good, so that no test's requests count in another's. A further
 * test that calls freshStation needs another entry.
 */
const FREE_STATIONS = [101, 102, 103];
async function freshStation() {
  const stationId = FREE_STATIONS.shift();
  if (stationId === undefined) throw new Error('no station left for this test');
  return {
    citizen: await server.addCitizen(`count.c${stationId}`, stationId, { name: 'Edith Marlow' }),
    officer: await server.addOfficer(`count.o${stationId}`, stationId),
    stationId,
  };
}

const call = async (app: FastifyInstance, citizen: Login, button: CallButton = 'panic') => {
  const reply = await desk(app, 'POST', DESK_ROUTES.calls, {
    token: citizen.token,
    body: { clientId: randomUUID(), button, placedAt: new Date().toISOString(), position: null },
  });
  // Checked here so that a refused call fails at once, not later as an event that never comes.
  expect(reply.statusCode).toBe(201);
  return reply.body.id as number;
};
/**
 * Parsing with the contract's schema makes a reply of the wrong shape fail before any count is
 * compared.
 */
const openCount = async (officer: Login) =>
  OpenCount.parse((await desk(server.app, 'GET', DESK_ROUTES.openCount, officer)).body);

/**
 * Skips and drops events of other types. The loop has no limit of its own: it ends with a match or
 * when stream.next() fails.
 */
async function nextOfType(stream: EventStream, type: string) {
  for (;;) {
    const received = await stream.next();
    if (received.event.type === type) return received;
  }
}

describe('the open count in desk events', () => {
  it('comes with each change that moves it, as the count route then answers', async () => {
    const { citizen, officer } = await freshStation();
    const stream = await openEventStream(baseUrl, officer.token);
    try {
      // A message raises only the open count. The panic call after it raises both, giving 2 open
      // and 1 urgent.
      await sendMessage(server, citizen, 'The boiler is making a noise');
      const created = await nextOfType(stream, 'request.created');
      expect(created.event.openCount).toEqual({ open: 1, urgent: 0 });
      const messageId = created.event.request.id;

      const callId = await call(server.app, citizen, 'panic');
      expect((await nextOfType(stream, 'request.created')).event.openCount).toEqual({
        open: 2,
        urgent: 1,
      });

      // Each step builds on the one before, so their order matters. From 2 open and 1 urgent,
      // claiming the call changes nothing, handling it gives 1 and 0, handling the message gives 0
      // and 0, and reopening the call gives 1 and 1 as it is urgent again.
      const steps: [string, () => Promise<unknown>, OpenCount][] = [
        [
          'request.claimed',
          () => desk(server.app, 'POST', DESK_ROUTES.claim(callId), { ...officer, body: {} }),
          { open: 2, urgent: 1 },
        ],
        [
          'request.handled',
          () =>
            desk(server.app, 'POST', DESK_ROUTES.handled(callId), {
              ...officer,
              body: { note: 'We called back' },
            }),
          { open: 1, urgent: 0 },
        ],
        [
          'request.handled',
          () => desk(server.app, 'POST', DESK_ROUTES.handled(messageId), { ...officer, body: {} }),
          { open: 0, urgent: 0 },
        ],
        [
          'request.reopened',
          () =>
            desk(server.app, 'POST', DESK_ROUTES.reopen(callId), {
              ...officer,
              body: { reason: 'She called again' },
            }),
          { open: 1, urgent: 1 },
        ],
      ];
      for (const [type, change, count] of steps) {
        const reply = (await change()) as { statusCode: number };
        expect(reply.statusCode, type).toBe(200);
        // Waiting for the event first means the count route below is asked after the change has
        // reached the stream.
        expect((await nextOfType(stream, type)).event.openCount, type).toEqual(count);
        expect(await openCount(officer)).toEqual(count);
      }
    } finally {
      stream.close();
    }
  });

  it('comes with events replayed from a resume point, as the count stands then', async () => {
    const { citizen, officer } = await freshStation();
    const stream = await openEventStream(baseUrl, officer.token);
    let resumeFrom: number;
    try {
      await sendMessage(server, citizen, 'First');
      // The id of this event is the resume point, so the request 'First' is counted later but not
      // replayed.
      resumeFrom = (await nextOfType(stream, 'request.created')).id;
    } finally {
      stream.close();
    }
    // Both are sent while the test has no stream open, so they can reach the next one only by
    // replay.
    await sendMessage(server, citizen, 'Second');
    await sendMessage(server, citizen, 'Third');
    const resumed = await openEventStream(baseUrl, officer.token, resumeFrom);
    try {
      const replayed = [await resumed.next(), await resumed.next()];
      // Both events say 3, not 2 and then 3: the count is taken when they are replayed, not when
      // they were stored.
      expect(replayed.map((r) => r.event.openCount)).toEqual([
        { open: 3, urgent: 0 },
        { open: 3, urgent: 0 },
      ]);
    } finally {
      resumed.close();
    }
  });
});

describe.skipIf(!POSTGRES_URL)('the open count across instances (PostgreSQL)', () => {
  it('ends exact on a stream of one instance when two store requests at once', async () => {
    const { officer, stationId } = await freshStation();
    const citizens = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server.addCitizen(`count.many${i}`, stationId, { name: `Citizen ${i}` }),
      ),
    );
    // Built from the same environment, so both instances share one database. The stream stays on
    // the first, which must also learn of requests stored by this one.
    const second = await build(loadConfig(server.environment.env));
    const stream = await openEventStream(baseUrl, officer.token);
    try {
      // Even positions go to the first instance and odd ones to the second, four calls each, all
      // at once.
      await Promise.all(
        citizens.map((citizen, i) => call(i % 2 === 0 ? server.app : second, citizen)),
      );
      let last: OpenCount | undefined;
      // One event is read for each call and only the last count is kept, as counts in between
      // depend on how the writes overlap. The last must be 8 open and 8 urgent, since every call
      // uses the panic button.
      for (let i = 0; i < citizens.length; i++) last = (await stream.next()).event.openCount;
      expect(last).toEqual({ open: citizens.length, urgent: citizens.length });
    } finally {
      stream.close();
      await second.close();
    }
  });
});
