import type { Db } from '../db/connect.js';
import { deskEventsAfter, lastDeskEventId } from '../db/desk-events-repo.js';
import type { EventBus } from './bus.js';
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
  /** Id of the last event sent. */
  sent: number;
  catchingUp: boolean;
  /** Events arrived while catching up: read the log once more before going live. */
  dirty: boolean;
}

interface Feed {
  readonly stationId: number;
  lastId: number;
  readonly subscribers: Set<Subscriber>;
  pulling: boolean;
  again: boolean;
}

const BATCH = 200;
const HEARTBEAT = ': keep-alive\n\n';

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
      feed = lastDeskEventId(db, stationId).then((lastId) => ({
        stationId,
        lastId,
        subscribers: new Set(),
        pulling: false,
        again: false,
      }));
      feeds.set(stationId, feed);
      feed.catch(() => feeds.delete(stationId));
    }
    return feed;
  }

  function deliver(feed: Feed, events: readonly { id: number; data: string }[]) {
    const frames = events.map((event) => eventFrame(event.id, event.data));
    for (const subscriber of feed.subscribers) {
      if (subscriber.catchingUp) {
        subscriber.dirty = true;
        continue;
      }
      for (const [i, event] of events.entries()) {
        if (event.id <= subscriber.sent) continue;
        if (!subscriber.sink.write(frames[i]!)) break;
        subscriber.sent = event.id;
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
      do {
        feed.again = false;
        let events;
        do {
          events = await deskEventsAfter(db, feed.stationId, feed.lastId, BATCH);
          if (events.length > 0) {
            feed.lastId = events[events.length - 1]!.id;
            deliver(feed, events);
          }
        } while (events.length === BATCH && !closed);
      } while (feed.again && !closed);
    } catch (error) {
      if (!closed)
        options.warn(`Could not read the events of station ${feed.stationId}: ${String(error)}`);
    } finally {
      feed.pulling = false;
    }
  }

  async function wake(stationId: number) {
    const feed = feeds.get(stationId);
    if (!feed || closed) return;
    const ready = await feed.catch(() => undefined);
    if (ready && ready.subscribers.size > 0) await pull(ready);
  }

  function wakeAll() {
    for (const stationId of feeds.keys()) void wake(stationId);
  }

  async function catchUp(feed: Feed, subscriber: Subscriber) {
    do {
      subscriber.dirty = false;
      let events;
      do {
        events = await deskEventsAfter(db, feed.stationId, subscriber.sent, BATCH);
        for (const event of events) {
          if (subscriber.sink.closed) return;
          if (!subscriber.sink.write(eventFrame(event.id, event.data))) return;
          subscriber.sent = event.id;
          await subscriber.sink.drained();
        }
      } while (events.length === BATCH);
    } while (subscriber.dirty && !subscriber.sink.closed);
    subscriber.catchingUp = false;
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
      const newest = await lastDeskEventId(db, stationId);
      // A feed nobody watched has not read on: nobody needs what it skipped.
      if (feed.subscribers.size === 0 && !feed.pulling) feed.lastId = Math.max(feed.lastId, newest);
      const subscriber: Subscriber = {
        sink,
        // A new stream starts now; an id from beyond the log (another database) at its end.
        sent: resumeAfter === undefined ? newest : Math.min(resumeAfter, newest),
        catchingUp: resumeAfter !== undefined,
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
      for (const subscriber of all) subscriber.sink.close();
      all.clear();
    },
  };
}
