/*
 * Checks how DeskEventStream connects, reconnects and gives up, using a small local HTTP server
 * that the tests write events to by hand. streamFor stores a session token, subscribes one
 * listener and records the events, states and resync calls it gets, while the server records the
 * headers of each connection. Most cases cut a connection and then read the Last-Event-ID of the
 * next one, which shows the point the stream believes it has reached. Connections and events
 * arrive asynchronously, so the tests poll before they read.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { DeskEvent, HelpRequestRow } from '@norwenn/contract';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DeskClient } from '../src/backend/desk-client';
import { DeskEventStream, type StreamState } from '../src/backend/desk-events';
import { WebProtectedStore } from '../src/platform/protected-store.web';
import { connect } from './support/client';
import { listen } from './support/http-stand-ins';
import { recordingLog } from './support/recorders';

/**
 * A complete row, since an event that does not match the contract is skipped. Its state is 'sent',
 * with the seen, claimed and handled steps all still null.
 */
const ROW: HelpRequestRow = {
  id: 1,
  kind: 'call',
  urgency: 'urgent',
  button: 'panic',
  citizenId: 3,
  citizenName: 'Edith Marlow',
  stationId: 1,
  createdAt: '2026-12-24T10:00:00.000Z',
  position: { latitude: 52.2053, longitude: 0.1218 },
  preview: null,
  state: 'sent',
  seen: null,
  claimed: null,
  handled: null,
  presses: 1,
  notice: null,
  escalatedAt: null,
  districtEscalatedAt: null,
};

/**
 * One server-sent event: the id line is what the client later returns as Last-Event-ID, and the
 * blank line ends the event. openCount is filled in here, so callers leave it out.
 */
const eventText = (id: number, event: Omit<DeskEvent, 'openCount'>) =>
  `id: ${id}\ndata: ${JSON.stringify({ ...event, openCount: { open: 1, urgent: 0 } })}\n\n`;

/**
 * The headers are kept for checking, and the response stays open so that a test can write to it or
 * cut it.
 */
interface Connection {
  readonly headers: IncomingMessage['headers'];
  readonly response: ServerResponse;
}

/**
 * A stand-in event stream that records each connection and lets the test write to it.
 * `statusFor` answers a connection with a refusal instead (by its Last-Event-ID).
 */
async function startEventServer(statusFor: number | ((lastEventId?: string) => number) = 200) {
  const connections: Connection[] = [];
  const refused: IncomingMessage['headers'][] = [];
  const server = createServer((request, response) => {
    const lastEventId = request.headers['last-event-id'];
    const status = typeof statusFor === 'number' ? statusFor : statusFor(lastEventId?.toString());
    // Refused requests go into their own list, so connections counts accepted streams alone and
    // its indexes skip the refusals.
    if (status !== 200) {
      refused.push(request.headers);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: false, message: 'Log in as an officer.' }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // Node holds the headers back until the first write, so this line opens the stream for the
    // client at once. A line starting with a colon is a comment and yields no event.
    response.write(': open\n\n');
    connections.push({ headers: request.headers, response });
  });
  const url = await listen(server);
  return {
    url,
    connections,
    refused,
    close: () => {
      // server.close waits for open connections to end, and an event stream does not end by
      // itself, so the connections are dropped first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration: listeners leave before their server closes, so the
  // stream does not try to reconnect to a server that is going away.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function streamFor(serverUrl: string) {
  const protectedStore = new WebProtectedStore(new IDBFactory());
  const backend = connect(serverUrl, protectedStore);
  // The token must be stored before the subscription below, because subscribing opens the
  // connection that sends it.
  await backend.tokens.set('officer-session-token');
  const { log, lines } = recordingLog();
  const desk = new DeskClient(
    { serverUrl, timeoutMs: 5_000, fetch: globalThis.fetch },
    backend.client,
  );
  // Reconnect delays of 20 to 100 ms let a dropped stream return well within the time a poll
  // waits.
  const stream = new DeskEventStream(
    { fetch: globalThis.fetch, firstReconnectMs: 20, maxReconnectMs: 100, idleMs: 5_000 },
    desk,
    log,
  );
  const events: DeskEvent[] = [];
  const states: StreamState[] = [];
  // A number is copied when returned, so the caller gets a function that reads the current count;
  // the arrays are shared and can be returned as they are.
  let resyncs = 0;
  // Inside this function the name hides the imported listen. A second subscription writes to the
  // same arrays and counter, so a test sees one continuous record across a logout.
  const listen = () =>
    stream.subscribe({
      event: (e) => events.push(e),
      state: (s) => states.push(s),
      resync: () => resyncs++,
    });
  const stop = listen();
  // A test may already have called stop itself, so the returned function has to bear a second
  // call.
  cleanups.push(stop);
  return { stream, events, states, logLines: lines, stop, listen, resyncs: () => resyncs };
}

describe('DeskEventStream', () => {
  it('sends the session token, and after a drop comes back with Last-Event-ID and reads on', async () => {
    const server = await startEventServer();
    cleanups.push(server.close);
    const { events, states } = await streamFor(server.url);

    await expect.poll(() => server.connections.length).toBe(1);
    const first = server.connections[0]!;
    expect(first.headers['authorization']).toBe('Bearer officer-session-token');
    expect(first.headers['last-event-id']).toBeUndefined();
    first.response.write(eventText(41, { type: 'request.created', request: ROW }));
    await expect.poll(() => events.length).toBe(1);
    expect(states).toContain('live');

    // Destroying the response breaks the socket without a proper end, as a lost network would.
    first.response.destroy();
    await expect.poll(() => server.connections.length).toBe(2);
    expect(states).toContain('reconnecting');
    const second = server.connections[1]!;
    // 41 is the id of the last event read, so the server can send what came after it.
    expect(second.headers['last-event-id']).toBe('41');
    const seen = {
      ...ROW,
      state: 'seen' as const,
      seen: { officerId: 2, officerName: 'K. Rao', at: ROW.createdAt },
    };
    second.response.write(eventText(42, { type: 'request.seen', request: seen }));
    await expect.poll(() => events.map((e) => e.type)).toEqual(['request.created', 'request.seen']);
    expect(states.at(-1)).toBe('live');
  });

  it('starts afresh, without Last-Event-ID, once every listener has left (a logout)', async () => {
    const server = await startEventServer();
    cleanups.push(server.close);
    const { events, stop, listen } = await streamFor(server.url);
    await expect.poll(() => server.connections.length).toBe(1);
    server.connections[0]!.response.write(eventText(41, { type: 'request.created', request: ROW }));
    await expect.poll(() => events.length).toBe(1);
    // This was the sole listener, so the stream forgets point 41; the next login must not continue
    // from the last one's position.
    stop();
    cleanups.push(listen());
    await expect.poll(() => server.connections.length).toBe(2);
    expect(server.connections[1]!.headers['last-event-id']).toBeUndefined();
  });

  it('skips an event that does not match the contract, with a log line, and keeps reading', async () => {
    const server = await startEventServer();
    cleanups.push(server.close);
    const { events, logLines } = await streamFor(server.url);
    await expect.poll(() => server.connections.length).toBe(1);
    const { response } = server.connections[0]!;
    // Valid JSON with a proper id line, but the request's id is text and its other fields are
    // absent. The event after it must still arrive, so one bad event does not end the connection.
    response.write('id: 1\ndata: {"type":"request.created","request":{"id":"x"}}\n\n');
    response.write(eventText(2, { type: 'request.created', request: ROW }));
    await expect.poll(() => events.length).toBe(1);
    expect(logLines.join('\n')).toContain('An unreadable help desk event was skipped');
  });

  it('stops without retrying when the server refuses the session', async () => {
    // The server answers 403 to each request, and the stream must settle in 'stopped' instead of
    // trying again.
    const server = await startEventServer(403);
    cleanups.push(server.close);
    const { states, logLines } = await streamFor(server.url);
    await expect.poll(() => states.at(-1)).toBe('stopped');
    expect(logLines.join('\n')).toContain('refused (HTTP 403)');
  });

  it("resumes from the loaded list's point after a drop, though no event had come", async () => {
    const server = await startEventServer();
    cleanups.push(server.close);
    const { stream, events } = await streamFor(server.url);
    await expect.poll(() => server.connections.length).toBe(1);
    // The loaded list already covers events up to 57, so the stream must ask for what follows even
    // though it has received none.
    stream.resumeFrom(57);

    server.connections[0]!.response.destroy();
    await expect.poll(() => server.connections.length).toBe(2);
    expect(server.connections[1]!.headers['last-event-id']).toBe('57');
    server.connections[1]!.response.write(eventText(58, { type: 'request.created', request: ROW }));
    await expect.poll(() => events.length).toBe(1);
    // A point given by a later load replaces the one from event 58. The keep-alive comment below
    // carries no id, so the point stays at 60.
    stream.resumeFrom(60);
    server.connections[1]!.response.write(': keep-alive\n\n');
    server.connections[1]!.response.destroy();
    await expect.poll(() => server.connections.length).toBe(3);
    expect(server.connections[2]!.headers['last-event-id']).toBe('60');
  });

  it('asks its listeners to load again only when it starts from now', async () => {
    const server = await startEventServer();
    cleanups.push(server.close);
    const { stream, resyncs } = await streamFor(server.url);
    await expect.poll(() => server.connections.length).toBe(1);
    // The first connection carries no point, so whatever happened before it is unknown and the
    // listeners must load once. The reconnection from 12 has a point and leaves the count at one.
    await expect.poll(resyncs).toBe(1);
    stream.resumeFrom(12);
    server.connections[0]!.response.destroy();
    await expect.poll(() => server.connections.length).toBe(2);
    expect(resyncs()).toBe(1);
  });

  it('starts from now and asks for a reload when the server no longer keeps its point (410)', async () => {
    // Three requests are made in this test: the first without an id is accepted, the second with
    // '5' gets 410, and the third without an id is accepted as connections[1].
    const server = await startEventServer((lastEventId) => (lastEventId === '5' ? 410 : 200));
    cleanups.push(server.close);
    const { stream, resyncs, logLines } = await streamFor(server.url);
    await expect.poll(() => server.connections.length).toBe(1);
    stream.resumeFrom(5);
    server.connections[0]!.response.destroy();

    await expect.poll(() => server.connections.length).toBe(2);
    expect(server.refused.map((headers) => headers['last-event-id'])).toEqual(['5']);
    expect(server.connections[1]!.headers['last-event-id']).toBeUndefined();
    // One resync belongs to the first start and one to the fresh start after the 410, since the
    // events in between cannot be sent again.
    await expect.poll(resyncs).toBe(2);
    expect(logLines.join('\n')).toContain('no longer kept');
  });

  it('keeps no point given while nobody listens (after a logout)', async () => {
    const server = await startEventServer();
    cleanups.push(server.close);
    const { stream, stop, listen } = await streamFor(server.url);
    await expect.poll(() => server.connections.length).toBe(1);
    stop();
    // This imitates a list load that finishes after the logout. Keeping 99 would make the next
    // listener skip its fresh start, so the following connection must carry no id.
    stream.resumeFrom(99);
    cleanups.push(listen());
    await expect.poll(() => server.connections.length).toBe(2);
    expect(server.connections[1]!.headers['last-event-id']).toBeUndefined();
  });
});
