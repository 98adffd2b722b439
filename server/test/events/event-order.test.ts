import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskEventPosition, deskEventsAfter } from '../../src/db/desk-events-repo.js';
import { insertHelpRequest } from '../../src/db/help-requests-repo.js';
import { appendRequestEvent } from '../../src/help-requests/request-events.js';
import { memoryEventBus } from '../../src/events/bus.js';
import { POSTGRES_URL } from '../helpers/database.js';
import { sendMessage } from '../helpers/desk.js';
import { collectingSink, wakeOnlyFeeds } from '../helpers/feed-sink.js';
import { openEventStream, type EventStream, type ReceivedEvent } from '../helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

const STATION = 102;
const WRITERS = 12;

let server: TestServer;
let baseUrl: string;
let citizens: Login[];
let officer: Login;
let slowCalls = 0;

beforeAll(async () => {
  // Every resume point gets a stream of its own, all on one login.
  server = await startTestServer({
    EVENT_STREAMS_PER_SESSION: '100',
    EVENT_STREAMS_PER_OFFICER: '100',
  });
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  citizens = [];
  for (let i = 0; i < WRITERS; i++) {
    citizens.push(await server.addCitizen(`order.writer.${i}`, STATION, { name: `Writer ${i}` }));
  }
  officer = await server.addOfficer('order.officer', STATION);
});
afterAll(() => server.close());

async function take(stream: EventStream, count: number): Promise<ReceivedEvent[]> {
  const events: ReceivedEvent[] = [];
  while (events.length < count) events.push(await stream.next());
  return events;
}

/** Every citizen sends at once; the requests are stored concurrently. */
function sendFromEveryCitizen(round: string): Promise<void[]> {
  return Promise.all(citizens.map((c, i) => sendMessage(server, c, `${round} from ${i}`)));
}

interface HeldOpen {
  /** The transaction has its id: writers that start now commit after it began. */
  readonly started: Promise<void>;
  commit(): void;
  /** Resolves with the request id once committed. */
  readonly done: Promise<number>;
}

/**
 * A writer of the station whose transaction stays open until `commit()`, written through the
 * same functions as the server's own writers. It stores its request at once, and its event
 * either at once too or only just before committing: then its event id is the newest.
 */
function holdWriterOpen(eventWritten: 'at once' | 'last'): HeldOpen {
  let started!: () => void;
  let commit!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (commit = resolve));
  const done = server.db.transaction().execute(async (trx) => {
    const at = new Date().toISOString();
    const requestId = await insertHelpRequest(trx, {
      citizen_id: citizens[0]!.id,
      station_id: STATION,
      kind: 'call',
      button: 'helpline',
      client_id: `held-open-${++slowCalls}`,
      created_at: at,
    });
    if (eventWritten === 'at once') await appendRequestEvent(trx, 'request.created', requestId, at);
    started();
    await gate;
    if (eventWritten === 'last') await appendRequestEvent(trx, 'request.created', requestId, at);
    return requestId;
  });
  done.catch(() => started());
  return { started: startedPromise, commit, done };
}

describe('the event log under concurrent writers', () => {
  it.each([
    { transaction: 'none held open', held: undefined },
    { transaction: 'one held open, its event written at once', held: 'at once' as const },
    { transaction: 'one held open, its event written last', held: 'last' as const },
  ])(
    'delivers every event once, and a resume from any delivered id the rest in the same order ($transaction)',
    async ({ held }) => {
      if (held && !POSTGRES_URL) return; // One SQLite writer: nothing can commit out of order.
      const live = await openEventStream(baseUrl, officer.token);
      const resumed: EventStream[] = [];
      try {
        await sendMessage(server, citizens[1]!, 'Before the rush');
        const [anchor] = await take(live, 1);

        const slow = held ? holdWriterOpen(held) : undefined;
        await slow?.started;
        await sendFromEveryCitizen('During the rush');
        if (slow) {
          // Committed after the open transaction began: held back, not delivered past it.
          const from = await deskEventPosition(server.db, STATION, anchor!.id);
          const batch = await deskEventsAfter(server.db, STATION, from, 200);
          expect(batch).toMatchObject({ events: [], heldBack: true });
          // Committed without a wake of its own: the held-back readers read again.
          slow.commit();
        }
        const slowId = await slow?.done;

        const delivered = await take(live, WRITERS + (slow ? 1 : 0));
        const requestIds = delivered.map((e) => e.event.request.id);
        expect(new Set(requestIds).size).toBe(delivered.length);
        expect(new Set(delivered.map((e) => e.id)).size).toBe(delivered.length);
        if (slowId !== undefined) expect(requestIds[0]).toBe(slowId);

        const order = [anchor!, ...delivered];
        for (const from of order) {
          resumed.push(await openEventStream(baseUrl, officer.token, from.id));
        }
        for (const [i, stream] of resumed.entries()) {
          const rest = await take(stream, order.length - 1 - i);
          expect(rest.map((e) => e.id)).toEqual(order.slice(i + 1).map((e) => e.id));
        }
        // Nothing more came before the next event: no stream got one twice.
        await sendMessage(server, citizens[2]!, 'After the rush');
        for (const stream of [live, ...resumed]) {
          expect((await stream.next()).event.request.preview).toBe('After the rush');
        }
      } finally {
        live.close();
        for (const stream of resumed) stream.close();
      }
    },
  );

  it.skipIf(!POSTGRES_URL)(
    'brings an event held back by an open transaction to a stream once it commits, unannounced',
    async () => {
      // No wakes and no poll within the test: only the reader's own retry can bring them.
      const warnings: string[] = [];
      const feeds = wakeOnlyFeeds(server.db, memoryEventBus(), (w) => warnings.push(w));
      const sink = collectingSink();
      try {
        await sendMessage(server, citizens[3]!, 'Before the wait');
        const anchor = await newestEventId();
        const slow = holdWriterOpen('at once');
        await slow.started;
        await sendMessage(server, citizens[4]!, 'Behind the open transaction');
        await feeds.subscribe(STATION, anchor, sink);
        // Caught up as far as is final: the committed event waits behind the open one.
        expect(sink.requests()).toEqual([]);
        slow.commit();
        const slowId = await slow.done;
        await expect.poll(() => sink.requests().length).toBe(2);
        const [first, second] = sink.requests();
        expect(first!.id).toBe(slowId);
        expect(second!.preview).toBe('Behind the open transaction');
        expect(warnings).toEqual([]);
      } finally {
        feeds.close();
      }
    },
  );

  it.skipIf(!POSTGRES_URL)(
    'starts a new stream after what committed before it, held back or not, and misses nothing later',
    async () => {
      const bus = memoryEventBus();
      const feeds = wakeOnlyFeeds(server.db, bus);
      const sink = collectingSink();
      try {
        const slow = holdWriterOpen('at once');
        await slow.started;
        await sendMessage(server, citizens[5]!, 'Committed before the stream');
        await feeds.subscribe(STATION, undefined, sink);
        slow.commit();
        const slowId = await slow.done;
        await sendMessage(server, citizens[6]!, 'After the stream began');
        await bus.publish(STATION);
        await expect.poll(() => sink.requests().length).toBe(2);
        const [first, second] = sink.requests();
        expect(first!.id).toBe(slowId);
        expect(second!.preview).toBe('After the stream began');
      } finally {
        feeds.close();
      }
    },
  );

  // Holding a read's reply holds its connection, and SQLite has one: PostgreSQL only.
  it.skipIf(!POSTGRES_URL).each([
    { case: 'a plain event', held: false },
    { case: 'an event held back when the stream began', held: true },
  ])(
    'gives a stream that joins while the feed reads on what the feed passed on meanwhile ($case)',
    async ({ held }) => {
      const bus = memoryEventBus();
      const endRead = holdLogEndReads();
      const feeds = wakeOnlyFeeds(endRead.db, bus);
      const watching = collectingSink();
      const joining = collectingSink();
      try {
        await sendMessage(server, citizens[7]!, 'Before both streams');
        await feeds.subscribe(STATION, undefined, watching);
        const slow = held ? holdWriterOpen('at once') : undefined;
        await slow?.started;
        if (slow) await sendMessage(server, citizens[8]!, 'Committed before, held back');

        // The joining stream has read where the log ends; its reply is held back.
        endRead.arm();
        const joined = feeds.subscribe(STATION, undefined, joining);
        await endRead.reached;
        slow?.commit();
        const slowId = await slow?.done;
        await sendMessage(server, citizens[9]!, 'While the stream joins');
        await bus.publish(STATION);
        const passedOn = held ? 3 : 1;
        await expect.poll(() => watching.requests().length).toBe(passedOn);
        endRead.release();
        await joined;

        await sendMessage(server, citizens[10]!, 'After both streams');
        await bus.publish(STATION);
        await expect.poll(() => joining.requests().length).toBe(held ? 3 : 2);
        expect(joining.requests().map((r) => r.preview)).toEqual([
          ...(held ? [watching.requests()[0]!.preview] : []),
          'While the stream joins',
          'After both streams',
        ]);
        if (slowId !== undefined) expect(joining.requests()[0]!.id).toBe(slowId);
      } finally {
        feeds.close();
      }
    },
  );
});

/**
 * The server's own database, whose next read of where the log ends after `arm()` runs at once
 * but hands its rows back only on `release()`: the window in which a stream has its start and is not
 * yet among the feed's streams.
 */
function holdLogEndReads() {
  let reached!: () => void;
  let release!: () => void;
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const endQueries = new Set<unknown>();
  let armed = false;
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      // The latest final event: the log's only read in descending order.
      if (armed && JSON.stringify(node).includes('"desc"')) {
        armed = false;
        endQueries.add(queryId);
      }
      return node;
    },
    async transformResult({ queryId, result }) {
      if (!endQueries.has(queryId)) return result;
      reached();
      await released;
      return result;
    },
  };
  return {
    db: server.db.withPlugin(plugin),
    arm: () => void (armed = true),
    reached: reachedPromise,
    release,
  };
}

async function newestEventId(): Promise<number> {
  const { id } = await server.db
    .selectFrom('desk_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('station_id', '=', STATION)
    .executeTakeFirstOrThrow();
  return Number(id);
}
