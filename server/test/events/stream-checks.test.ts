import { afterAll, beforeAll, expect, it } from 'vitest';
import { sendMessage } from '../helpers/desk.js';
import { openEventStream } from '../helpers/event-stream.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

// Without a notice, every open stream's login is checked again once a period (four
// heartbeats). The checks of many streams are spread over the period: all at one moment,
// thousands of them would queue on the database's connections before the events.

/** Four heartbeats of a second. */
const PERIOD_MS = 4000;
const STREAMS = 8;

let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startTestServer({
    EVENTS_HEARTBEAT_SECONDS: '1',
    EVENT_STREAMS_PER_SESSION: '100',
    EVENT_STREAMS_PER_OFFICER: '100',
  });
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

it('ends streams whose login ended unannounced within a period, spread over it', async () => {
  const officer = await server.addOfficer('checks.spread', 102);
  const citizen = await server.addCitizen('checks.edith', 102);
  const streams = [];
  for (let i = 0; i < STREAMS; i++) streams.push(await openEventStream(baseUrl, officer.token));
  try {
    // Every stream live, and its check on opening done.
    await sendMessage(server, citizen, 'Is anyone there?');
    for (const stream of streams) await stream.next();

    // Revoked in the database directly: no notice tells the streams.
    await server.db
      .updateTable('sessions')
      .set({ revoked_at: new Date().toISOString() })
      .where('user_kind', '=', 'officer')
      .where('user_id', '=', officer.id)
      .execute();
    const revokedAt = Date.now();
    const endedAt = await Promise.all(streams.map((s) => s.ended.then(() => Date.now())));

    expect(Math.max(...endedAt) - revokedAt).toBeLessThan(PERIOD_MS + 1500);
    expect(Math.max(...endedAt) - Math.min(...endedAt)).toBeGreaterThanOrEqual(PERIOD_MS / 2);
  } finally {
    for (const stream of streams) stream.close();
  }
});
