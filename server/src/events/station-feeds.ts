import type { Db } from '../db/connect.js';
import { deskEventPosition, deskLogEnd, stationLogTails } from '../db/desk-events-repo.js';
import type { EventBus } from './bus.js';
import { isAfter } from '../db/event-position.js';
import { Subscriber, type StreamSink } from './feed-subscriber.js';
import { SerialRuns } from './serial-runs.js';
import { StationFeed, type FeedsLife } from './station-feed.js';

export type { StreamSink };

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

const HEARTBEAT = ': keep-alive\n\n';

/**
 * One reader of the log per station and instance, however many officers watch it: a wake
 * costs one query, and its frames are built once and shared by every stream.
 */
class StationFeedSet implements StationFeeds, FeedsLife {
  private ended = false;
  private readonly feeds = new Map<number, Promise<StationFeed>>();
  private readonly all = new Set<Subscriber>();
  private readonly polls = new SerialRuns(() => this.closed);
  private readonly poll: NodeJS.Timeout;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    bus: EventBus,
    private readonly options: {
      heartbeatMs: number;
      pollMs: number;
      warn: (message: string) => void;
    },
  ) {
    const pollAll = () => void this.polls.run(() => this.pollWatched());
    bus.onWake((stationId) => void this.wake(stationId));
    bus.onResync(pollAll);
    this.poll = setInterval(pollAll, options.pollMs);
    this.heartbeat = setInterval(() => {
      for (const subscriber of this.all) subscriber.sink.write(HEARTBEAT);
    }, options.heartbeatMs);
    this.poll.unref();
    this.heartbeat.unref();
  }

  get closed(): boolean {
    return this.ended;
  }

  warn(message: string): void {
    this.options.warn(message);
  }

  async subscribe(stationId: number, resumeAfter: number | undefined, sink: StreamSink) {
    const feed = await this.feedOf(stationId);
    const end = await deskLogEnd(this.db, stationId);
    feed.skipUnwatchedTo(end.position);
    // A new stream starts now; an id from beyond the log (another database) at its end.
    const sent =
      resumeAfter === undefined
        ? end.position
        : await deskEventPosition(this.db, stationId, resumeAfter);
    const subscriber = new Subscriber(
      sink,
      sent,
      resumeAfter === undefined ? end.heldBackIds : [],
      // The feed may have read on and passed events to its streams while this one's start
      // was read: those it takes from the log before going live.
      resumeAfter !== undefined || isAfter(feed.last, sent),
    );
    feed.subscribers.add(subscriber);
    this.all.add(subscriber);
    const leave = () => {
      feed.subscribers.delete(subscriber);
      this.all.delete(subscriber);
    };
    if (this.closed) sink.close();
    if (sink.closed) return leave();
    sink.onClose(leave);
    try {
      if (subscriber.catchingUp) await feed.catchUp(subscriber);
    } catch (error) {
      sink.close();
      throw error;
    }
  }

  openStreams(): number {
    return this.all.size;
  }

  close(): void {
    this.ended = true;
    clearInterval(this.poll);
    clearInterval(this.heartbeat);
    for (const feed of this.feeds.values())
      void feed.then(
        (ready) => ready.stop(),
        () => undefined,
      );
    for (const subscriber of this.all) subscriber.sink.close();
    this.all.clear();
  }

  private feedOf(stationId: number): Promise<StationFeed> {
    let feed = this.feeds.get(stationId);
    if (!feed) {
      feed = deskLogEnd(this.db, stationId).then(
        (end) => new StationFeed(this.db, stationId, end.position, this),
      );
      this.feeds.set(stationId, feed);
      feed.catch(() => this.feeds.delete(stationId));
    }
    return feed;
  }

  private async wake(stationId: number) {
    const feed = this.feeds.get(stationId);
    if (!feed || this.closed) return;
    const ready = await feed.catch(() => undefined);
    if (ready?.watched) await ready.pull();
  }

  /**
   * Reads the log of every watched station whose latest final event is not the last one its
   * feed read, or that has events held back: one query for all, however many stations this
   * instance watches.
   */
  private async pollWatched() {
    const ready = await Promise.all(
      [...this.feeds.values()].map((feed) => feed.catch(() => undefined)),
    );
    const watched = ready.filter((feed): feed is StationFeed => feed?.watched === true);
    if (watched.length === 0 || this.closed) return;
    let tails: Awaited<ReturnType<typeof stationLogTails>>;
    try {
      tails = await stationLogTails(
        this.db,
        watched.map((feed) => feed.stationId),
      );
    } catch (error) {
      if (!this.closed) this.warn(`Could not look for new station events: ${String(error)}`);
      return;
    }
    for (const feed of watched) {
      const tail = tails.get(feed.stationId);
      if (!tail) continue;
      // Held back: the read starts the retries that bring them once they are final.
      const grew = tail.latestId !== undefined && tail.latestId !== feed.last.id;
      if (grew || tail.heldBack) void feed.pull();
    }
  }
}

export function createStationFeeds(
  db: Db,
  bus: EventBus,
  options: { heartbeatMs: number; pollMs: number; warn: (message: string) => void },
): StationFeeds {
  return new StationFeedSet(db, bus, options);
}
