import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertHelpRequest } from '../../src/db/help-requests-repo.js';
import { appendRequestEvent } from '../../src/help-requests/request-events.js';
import { memoryEventBus, type EventBus } from '../../src/events/bus.js';
import type { StationFeeds } from '../../src/events/station-feeds.js';
import { collectingSink, wakeOnlyFeeds, type CollectingSink } from '../helpers/feed-sink.js';
import { POSTGRES_URL } from '../helpers/database.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// The poll is what finds events whose wake was lost. Here no wake is ever sent: the test
// asks for a resync, which polls as the timer does.
const WATCHED = [101, 102, 103] as const;
const UNWATCHED = 104;

let server: TestServer;
let citizens: Map<number, Login>;
let resync: () => void = () => undefined;
let feeds: StationFeeds;

const rawQueries = new Set<unknown>();
let polls = 0;
let reads = 0;
/**
 * Counts the poll (the feeds' one raw query) when its result arrives, and each read of a
 * station's log as it is built (a query's subqueries too), before the poll's caller goes on.
 */
const counting: KyselyPlugin = {
  transformQuery: (args) => {
    if (args.node.kind === 'RawNode') rawQueries.add(args.queryId);
    else reads++;
    return args.node;
  },
  transformResult: async (args) => {
    if (rawQueries.delete(args.queryId)) polls++;
    return args.result;
  },
};

/** Any transaction open on the cluster holds events back: deliveries may wait for it. */
const DELIVERY = { timeout: 30_000 };

/** A bus that never wakes, whose resync the test calls. */
function silentBus(): EventBus {
  return { ...memoryEventBus(), onResync: (listener) => void (resync = listener) };
}

beforeAll(async () => {
  server = await startTestServer();
  citizens = new Map();
  for (const station of [...WATCHED, UNWATCHED]) {
    citizens.set(station, await server.addCitizen(`poll.citizen.${station}`, station));
  }
  feeds = wakeOnlyFeeds(server.db.withPlugin(counting), silentBus());
});
afterAll(async () => {
  feeds?.close();
  await server?.close();
});

let calls = 0;
/** Stores a request and its event in one transaction, waking nobody; commits after `hold`. */
async function writeEvent(station: number, hold?: () => Promise<void>): Promise<number> {
  return server.db.transaction().execute(async (trx) => {
    const at = new Date().toISOString();
    const requestId = await insertHelpRequest(trx, {
      citizen_id: citizens.get(station)!.id,
      station_id: station,
      kind: 'call',
      button: 'helpline',
      client_id: `poll-${++calls}`,
      created_at: at,
    });
    await appendRequestEvent(trx, 'request.created', requestId, at);
    await hold?.();
    return requestId;
  });
}

describe('the poll of watched stations', () => {
  const sinks = new Map<number, CollectingSink>();
  const sentTo = (station: number) =>
    sinks
      .get(station)!
      .requests()
      .map((r) => r.id);

  /**
   * Polls until `check` passes: events held back by a transaction open anywhere on the
   * cluster are found by a later poll, as the timer's next one finds them.
   */
  async function pollUntil(check: () => void): Promise<void> {
    await vi.waitFor(() => {
      resync();
      check();
    }, DELIVERY);
  }

  /** Asks for a poll and waits until it has run. */
  async function poll(): Promise<void> {
    const before = polls;
    resync();
    await vi.waitFor(() => expect(polls).toBeGreaterThan(before), DELIVERY);
  }

  /**
   * Waits until no earlier poll is still reading: polls run one at a time, so once a poll
   * asked after them has run, the ones `pollUntil` started have done their reads.
   */
  async function settle(): Promise<void> {
    await poll();
    await poll();
  }

  it('asks once for all of them, and reads only the logs that grew, in order', async () => {
    for (const station of WATCHED) {
      const sink = collectingSink();
      await feeds.subscribe(station, undefined, sink);
      sinks.set(station, sink);
    }
    await settle();
    // An unwatched station's log grows too: nobody reads it.
    await writeEvent(UNWATCHED);
    reads = 0;
    await poll();
    expect(reads).toBe(0);

    const first = [await writeEvent(102), await writeEvent(102)];
    const other = await writeEvent(103);
    await pollUntil(() => {
      expect(sentTo(102)).toEqual(first);
      expect(sentTo(103)).toEqual([other]);
    });
    expect(sentTo(101)).toEqual([]);

    // Nothing new: the next poll reads no log, and nothing is sent twice.
    await settle();
    reads = 0;
    await poll();
    expect(reads).toBe(0);
    const later = await writeEvent(101);
    await pollUntil(() => expect(sentTo(101)).toEqual([later]));
    expect(sentTo(102)).toEqual(first);
    expect(sentTo(103)).toEqual([other]);
  });

  it.skipIf(!POSTGRES_URL)(
    'sends nothing past a transaction still open, then everything in order once it ends',
    async () => {
      const before = sentTo(103);
      let commit!: () => void;
      let written!: () => void;
      const inTransaction = new Promise<void>((resolve) => (written = resolve));
      const committing = new Promise<void>((resolve) => (commit = resolve));
      const open = writeEvent(103, async () => {
        written();
        await committing;
      });
      try {
        // Its event is written and its transaction id taken: what commits now is behind it.
        await inTransaction;
        const behind = await writeEvent(103);
        await poll();
        // Final only once the open one ends: nothing is sent past it.
        expect(sentTo(103)).toEqual(before);
        commit();
        const held = await open;
        // No poll again: the read that found them held back reads on until they are final.
        await vi.waitFor(() => expect(sentTo(103)).toEqual([...before, held, behind]), DELIVERY);
      } finally {
        commit();
      }
    },
  );
});
