import type { StoredDeskEvent } from '../db/desk-events-repo.js';
import { isAfter, type EventPosition } from '../db/event-position.js';
import type { FramedBatch } from './counted-frames.js';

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

/** How many events one read of the log brings at most. */
export const LOG_READ_BATCH = 200;

/**
 * One open stream. `sent` only moves forward: every event up to it was written once or
 * passed over, none after it. While catching up from the log the stream takes nothing live;
 * what arrives meanwhile only makes it read the log once more before going live.
 */
export class Subscriber {
  /** Events committed before the stream began, held back then: passed over, not sent. */
  private readonly before: Set<number>;
  private dirty = false;

  constructor(
    readonly sink: StreamSink,
    private sent: EventPosition,
    heldBackAtStart: readonly number[],
    private catching: boolean,
  ) {
    this.before = new Set(heldBackAtStart);
  }

  get catchingUp(): boolean {
    return this.catching;
  }

  /** Live events the feed read, with their frames built once for every stream. */
  deliver(events: readonly StoredDeskEvent[], frames: readonly string[]): void {
    if (this.catching) {
      this.dirty = true;
      return;
    }
    for (const [i, event] of events.entries()) {
      if (!isAfter(event.position, this.sent)) continue;
      if (this.passedOver(event.position)) continue;
      if (!this.sink.write(frames[i]!)) break;
      this.sent = event.position;
    }
  }

  /**
   * Sends what the log holds after `sent`, at the stream's own pace, then goes live. True
   * when it went live with events still held back: the feed, which never read past them,
   * brings them once they are final.
   */
  async catchUp(read: (after: EventPosition) => Promise<FramedBatch>): Promise<boolean> {
    let batch;
    do {
      this.dirty = false;
      do {
        batch = await read(this.sent);
        for (const [i, event] of batch.events.entries()) {
          if (this.sink.closed) return false;
          if (this.passedOver(event.position)) continue;
          if (!this.sink.write(batch.frames[i]!)) return false;
          this.sent = event.position;
          await this.sink.drained();
        }
      } while (batch.events.length === LOG_READ_BATCH && !batch.heldBack);
    } while (this.dirty && !this.sink.closed);
    this.catching = false;
    return batch.heldBack;
  }

  /** Steps over an event that committed before the stream began; false for any other. */
  private passedOver(position: EventPosition): boolean {
    if (!this.before.delete(position.id)) return false;
    this.sent = position;
    return true;
  }
}
