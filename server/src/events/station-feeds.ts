import type { Db } from '../db/connect.js';
import {
  deskEventPosition,
  deskEventsAfter,
  deskLogEnd,
  stationLogTails,
  type StoredDeskEvent,
} from '../db/desk-events-repo.js';
import type { EventBus } from './bus.js';
import { isAfter, type EventPosition } from '../db/event-position.js';
import { eventFrame } from './sse.js';

/** Where one open stream's frames go. */
export interface StreamSink {
  /** Queues a frame; false when the stream fell too far behind and was closed. */
  write(frame: string): boolean;
  /** Resolves once the stream has room again (or has closed). */
  drained(): Promise<void>;
  readonly closed: boolean;
  /** Calls `listener` once when the stream ends, from either side. */
  onClose(listener: () => void): void;
  close(): void;
}

export interface StationFeeds {
  /**
   * Sends the station's events to `sink`: first every event after `resumeAfter` from the log
   * (none when undefined), then each new one as it commits. Resolves once live.
   */
  subscribe(stationId: number, resumeAfter: number | undefined, sink: StreamSink): Promise<void>;
  /** Streams open now, for the shutdown and the benchmarks. */
  readonly openStreams: () => number;
  /** Ends every stream and stops the timers. */
  close(): void;
}

interface Subscriber {
  readonly sink: StreamSink;
  /** Position of the last event sent. */
  sent: EventPosition;
  /** Events committed before the stream began, held back then: passed over, not sent. */
  readonly before: Set<number>;
  catchingUp: boolean;
  /** Events arrived while catching up: read the log once more before going live. */
  dirty: boolean;
}

interface Feed {
  readonly stationId: number;
  last: EventPosition;
  readonly subscribers: Set<Subscriber>;
  pulling: boolean;
  again: boolean;
  /** A read again soon, while committed events wait behind an open transaction. */
  heldBackRetry: NodeJS.Timeout | undefined;
  heldBackRetries: number;
}

/** Steps over an event that committed before the stream began; false for any other. */
function passedOver(subscriber: Subscriber, position: EventPosition): boolean {
  if (!subscriber.before.delete(position.id)) return false;
  subscriber.sent = position;
  return true;
}

const BATCH = 200;
const HEARTBEAT = ': keep-alive\n\n';
/**
 * Held-back events are read again after 5, 10, 20 ... ms, then every second, from the start
 * again whenever a read brings events. The transaction they wait for may announce nothing
 * (it may not even be ours: any on the cluster holds them back), so this is what brings them.
 */
const HELD_BACK_FIRST_RETRY_MS = 5;
const HELD_BACK_LAST_RETRY_MS = 1000;

/**
 * One reader of the log per station and instance, however many officers watch it: a wake
 * costs one query, and its frames are built once and shared by every stream.
 */
export function createStationFeeds(
  db: Db,
  bus: EventBus,
  options: { heartbeatMs: number; pollMs: number; warn: (message: string) => void },
): StationFeeds {
  const feeds = new Map<number, Promise<Feed>>();
  let closed = false;

  async function feedOf(stationId: number): Promise<Feed> {
    let feed = feeds.get(stationId);
    if (!feed) {
      feed = deskLogEnd(db, stationId).then((end): Feed => ({
        stationId,
        last: end.position,
        subscribers: new Set(),
        pulling: false,
        again: false,
        heldBackRetry: undefined,
        heldBackRetries: 0,
      }));
      feeds.set(stationId, feed);
      feed.catch(() => feeds.delete(stationId));
    }
    return feed;
  }

  function deliver(feed: Feed, events: readonly StoredDeskEvent[]) {
    const frames = events.map((event) => eventFrame(event.position.id, event.data));
    for (const subscriber of feed.subscribers) {
      if (subscriber.catchingUp) {
        subscriber.dirty = true;
        continue;
      }
      for (const [i, event] of events.entries()) {
        if (!isAfter(event.position, subscriber.sent)) continue;
        if (passedOver(subscriber, event.position)) continue;
        if (!subscriber.sink.write(frames[i]!)) break;
        subscriber.sent = event.position;
      }
    }
  }

  async function pull(feed: Feed): Promise<void> {
    if (feed.pulling) {
      feed.again = true;
      return;
    }
    feed.pulling = true;
    try {
      let heldBack: boolean;
      let progressed = false;
      do {
        feed.again = false;
        let batch;
        do {
          batch = await deskEventsAfter(db, feed.stationId, feed.last, BATCH);
          const { events } = batch;
          if (events.length > 0) {
            feed.last = events[events.length - 1]!.position;
            progressed = true;
            deliver(feed, events);
          }
        } while (batch.events.length === BATCH && !batch.heldBack && !closed);
        heldBack = batch.heldBack;
      } while (feed.again && !closed);
      // The waits grow only while nothing moves: a transaction open for long.
      if (progressed || !heldBack) feed.heldBackRetries = 0;
      if (heldBack) retryHeldBack(feed);
    } catch (error) {
      if (!closed)
        options.warn(`Could not read the events of station ${feed.stationId}: ${String(error)}`);
    } finally {
      feed.pulling = false;
    }
  }

  function retryHeldBack(feed: Feed) {
    if (feed.heldBackRetry || closed) return;
    const delay = Math.min(
      HELD_BACK_FIRST_RETRY_MS * 2 ** feed.heldBackRetries,
      HELD_BACK_LAST_RETRY_MS,
    );
    if (delay < HELD_BACK_LAST_RETRY_MS) feed.heldBackRetries++;
    feed.heldBackRetry = setTimeout(() => {
      feed.heldBackRetry = undefined;
      if (feed.subscribers.size > 0) void pull(feed);
    }, delay);
    feed.heldBackRetry.unref();
  }

  async function wake(stationId: number) {
    const feed = feeds.get(stationId);
    if (!feed || closed) return;
    const ready = await feed.catch(() => undefined);
    if (ready && ready.subscribers.size > 0) await pull(ready);
  }

  /**
   * Reads the log of every watched station whose latest final event is not the last one its
   * feed read, or that has events held back: one query for all, however many stations this
   * instance watches.
   */
  let polling = false;
  let pollAgain = false;
  async function pollAll() {
    // One poll at a time; one asked for meanwhile runs once it ends, as it may see more.
    if (polling) {
      pollAgain = true;
      return;
    }
    polling = true;
    try {
      do {
        pollAgain = false;
        await pollWatched();
      } while (pollAgain && !closed);
    } finally {
      polling = false;
    }
  }

  async function pollWatched() {
    const ready = await Promise.all([...feeds.values()].map((feed) => feed.catch(() => undefined)));
    const watched = ready.filter(
      (feed): feed is Feed => feed !== undefined && feed.subscribers.size > 0,
    );
    if (watched.length === 0 || closed) return;
    let tails: Awaited<ReturnType<typeof stationLogTails>>;
    try {
      tails = await stationLogTails(
        db,
        watched.map((feed) => feed.stationId),
      );
    } catch (error) {
      if (!closed) options.warn(`Could not look for new station events: ${String(error)}`);
      return;
    }
    for (const feed of watched) {
      const tail = tails.get(feed.stationId);
      if (!tail) continue;
      // Held back: the read starts the retries that bring them once they are final.
      const grew = tail.latestId !== undefined && tail.latestId !== feed.last.id;
      if (grew || tail.heldBack) void pull(feed);
    }
  }
  const wakeAll = () => void pollAll();

  async function catchUp(feed: Feed, subscriber: Subscriber) {
    let batch;
    do {
      subscriber.dirty = false;
      do {
        batch = await deskEventsAfter(db, feed.stationId, subscriber.sent, BATCH);
        for (const event of batch.events) {
          if (subscriber.sink.closed) return;
          if (passedOver(subscriber, event.position)) continue;
          if (!subscriber.sink.write(eventFrame(event.position.id, event.data))) return;
          subscriber.sent = event.position;
          await subscriber.sink.drained();
        }
      } while (batch.events.length === BATCH && !batch.heldBack);
    } while (subscriber.dirty && !subscriber.sink.closed);
    subscriber.catchingUp = false;
    // The feed, which never read past them, delivers the held-back events once they are final.
    if (batch.heldBack) retryHeldBack(feed);
  }

  bus.onWake((stationId) => void wake(stationId));
  bus.onResync(wakeAll);
  const poll = setInterval(wakeAll, options.pollMs);
  const all = new Set<Subscriber>();
  const heartbeat = setInterval(() => {
    for (const subscriber of all) subscriber.sink.write(HEARTBEAT);
  }, options.heartbeatMs);
  poll.unref();
  heartbeat.unref();

  return {
    async subscribe(stationId, resumeAfter, sink) {
      const feed = await feedOf(stationId);
      const end = await deskLogEnd(db, stationId);
      // A feed nobody watched has not read on: nobody needs what it skipped.
      if (feed.subscribers.size === 0 && !feed.pulling && isAfter(end.position, feed.last))
        feed.last = end.position;
      // A new stream starts now; an id from beyond the log (another database) at its end.
      const sent =
        resumeAfter === undefined
          ? end.position
          : await deskEventPosition(db, stationId, resumeAfter);
      const subscriber: Subscriber = {
        sink,
        sent,
        before: new Set(resumeAfter === undefined ? end.heldBackIds : []),
        // The feed may have read on and passed events to its streams while this one's start
        // was read: those it takes from the log before going live.
        catchingUp: resumeAfter !== undefined || isAfter(feed.last, sent),
        dirty: false,
      };
      feed.subscribers.add(subscriber);
      all.add(subscriber);
      const leave = () => {
        feed.subscribers.delete(subscriber);
        all.delete(subscriber);
      };
      if (closed) sink.close();
      if (sink.closed) return leave();
      sink.onClose(leave);
      try {
        if (subscriber.catchingUp) await catchUp(feed, subscriber);
      } catch (error) {
        sink.close();
        throw error;
      }
    },
    openStreams: () => all.size,
    close() {
      closed = true;
      clearInterval(poll);
      clearInterval(heartbeat);
      for (const feed of feeds.values())
        void feed.then(
          (ready) => clearTimeout(ready.heldBackRetry),
          () => undefined,
        );
      for (const subscriber of all) subscriber.sink.close();
      all.clear();
    },
  };
}
