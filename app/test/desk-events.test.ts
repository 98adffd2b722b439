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
};

const eventText = (id: number, event: DeskEvent) => `id: ${id}\ndata: ${JSON.stringify(event)}\n\n`;

interface Connection {
  readonly headers: IncomingMessage['headers'];
  readonly response: ServerResponse;
}

/** A stand-in event stream that records each connection and lets the test write to it. */
async function startEventServer(status = 200) {
  const connections: Connection[] = [];
  const server = createServer((request, response) => {
    if (status !== 200) {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: false, message: 'Log in as an officer.' }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write(': open\n\n');
    connections.push({ headers: request.headers, response });
  });
  const url = await listen(server);
  return {
    url,
    connections,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function streamFor(serverUrl: string) {
  const protectedStore = new WebProtectedStore(new IDBFactory());
  const backend = connect(serverUrl, protectedStore);
  await backend.tokens.set('officer-session-token');
  const { log, lines } = recordingLog();
  const desk = new DeskClient(
    { serverUrl, timeoutMs: 5_000, fetch: globalThis.fetch },
    backend.client,
  );
  const stream = new DeskEventStream(
    { fetch: globalThis.fetch, firstReconnectMs: 20, maxReconnectMs: 100, idleMs: 5_000 },
    desk,
    log,
  );
  const events: DeskEvent[] = [];
  const states: StreamState[] = [];
  const listen = () =>
    stream.subscribe({ event: (e) => events.push(e), state: (s) => states.push(s) });
  const stop = listen();
  cleanups.push(stop);
  return { events, states, logLines: lines, stop, listen };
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

    first.response.destroy();
    await expect.poll(() => server.connections.length).toBe(2);
    expect(states).toContain('reconnecting');
    const second = server.connections[1]!;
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
    response.write('id: 1\ndata: {"type":"request.created","request":{"id":"x"}}\n\n');
    response.write(eventText(2, { type: 'request.created', request: ROW }));
    await expect.poll(() => events.length).toBe(1);
    expect(logLines.join('\n')).toContain('An unreadable help desk event was skipped');
  });

  it('stops without retrying when the server refuses the session', async () => {
    const server = await startEventServer(403);
    cleanups.push(server.close);
    const { states, logLines } = await streamFor(server.url);
    await expect.poll(() => states.at(-1)).toBe('stopped');
    expect(logLines.join('\n')).toContain('refused (HTTP 403)');
  });
});
