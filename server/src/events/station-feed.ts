import type { Db } from '../db/connect.js';
import { isAfter, type EventPosition } from '../db/event-position.js';
import { framedEventsAfter, type FramedBatch } from './counted-frames.js';
import { LOG_READ_BATCH, type Subscriber } from './feed-subscriber.js';
import { SerialRuns } from './serial-runs.js';

/**
 * Held-back events are read again after 5, 10, 20 ... ms, then every second, from the start
 * again whenever a read brings events. The transaction they wait for may announce nothing
 * (it may not even be ours: any on the cluster holds them back), so this is what brings them.
 */
const HELD_BACK_FIRST_RETRY_MS = 5;
const HELD_BACK_LAST_RETRY_MS = 1000;

/** What every feed of one instance shares: whether it has closed, where warnings go. */
export interface FeedsLife {
  readonly closed: boolean;
  warn(message: string): void;
}

/**
 * One station's reader of the log on this instance. `last` is where its reads got to: every
 * live stream was given everything up to it, and only reads move it, except while nobody
 * watches. One read at a time, and at most one retry of
 * held-back events waiting.
 */
export class StationFeed {
  readonly subscribers = new Set<Subscriber>();
  private readonly reads: SerialRuns;
  private heldBackRetry: NodeJS.Timeout | undefined;
  private heldBackRetries = 0;

  constructor(
    private readonly db: Db,
    readonly stationId: number,
    private lastRead: EventPosition,
    private readonly life: FeedsLife,
  ) {
    this.reads = new SerialRuns(() => life.closed);
  }

  get watched(): boolean {
    return this.subscribers.size > 0;
  }

  /** The last event read. */
  get last(): EventPosition {
    return this.lastRead;
  }

  /** A feed nobody watches reads nothing: it moves on to `end`, as nobody needs what it skipped. */
  skipUnwatchedTo(end: EventPosition): void {
    if (!this.watched && !this.reads.busy && isAfter(end, this.lastRead)) this.lastRead = end;
  }

  /** Reads the log on from `last` and delivers what it finds to the live streams. */
  async pull(): Promise<void> {
    let heldBack = false;
    let progressed = false;
    try {
      const ran = await this.reads.run(async () => {
        let batch;
        do {
          batch = await this.readAfter(this.lastRead);
          const { events, frames } = batch;
          if (events.length > 0) {
            this.lastRead = events[events.length - 1]!.position;
            progressed = true;
            for (const subscriber of this.subscribers) subscriber.deliver(events, frames);
          }
        } while (batch.events.length === LOG_READ_BATCH && !batch.heldBack && !this.life.closed);
        heldBack = batch.heldBack;
      });
      if (!ran) return;
      // The waits grow only while nothing moves: a transaction open for long.
      if (progressed || !heldBack) this.heldBackRetries = 0;
      if (heldBack) this.retryHeldBack();
    } catch (error) {
      if (!this.life.closed)
        this.life.warn(`Could not read the events of station ${this.stationId}: ${String(error)}`);
    }
  }

  /** Brings a stream from where it starts to live. */
  async catchUp(subscriber: Subscriber): Promise<void> {
    if (await subscriber.catchUp((after) => this.readAfter(after))) this.retryHeldBack();
  }

  stop(): void {
    clearTimeout(this.heldBackRetry);
  }

  private readAfter(after: EventPosition): Promise<FramedBatch> {
    return framedEventsAfter(this.db, this.stationId, after, LOG_READ_BATCH);
  }

  private retryHeldBack() {
    if (this.heldBackRetry || this.life.closed) return;
    const delay = Math.min(
      HELD_BACK_FIRST_RETRY_MS * 2 ** this.heldBackRetries,
      HELD_BACK_LAST_RETRY_MS,
    );
    if (delay < HELD_BACK_LAST_RETRY_MS) this.heldBackRetries++;
    this.heldBackRetry = setTimeout(() => {
      this.heldBackRetry = undefined;
      if (this.watched) void this.pull();
    }, delay);
    this.heldBackRetry.unref();
  }
}
