import { DeskEvent, type HelpRequestRow } from '@norwenn/contract';
import { expect } from 'vitest';
import type { Db } from '../../src/db/connect.js';
import type { EventBus } from '../../src/events/bus.js';
import {
  createStationFeeds,
  type StationFeeds,
  type StreamSink,
} from '../../src/events/station-feeds.js';

/**
 * Station feeds that read only when woken: no poll and no heartbeat within a test. A
 * warning fails the test unless `warn` keeps it.
 */
export function wakeOnlyFeeds(
  db: Db,
  bus: EventBus,
  warn: (message: string) => void = (message) => expect.fail(message),
): StationFeeds {
  return createStationFeeds(db, bus, { heartbeatMs: 600_000, pollMs: 600_000, warn });
}

export interface CollectingSink extends StreamSink {
  /** The ids of the frames received, in order. */
  ids(): number[];
  /** The requests of the frames received, in order. */
  requests(): HelpRequestRow[];
}

/** A stream's sink that keeps every frame, for reading the station feeds without HTTP. */
export function collectingSink(): CollectingSink {
  const frames: string[] = [];
  let closed = false;
  const field = (name: 'id' | 'data') =>
    frames
      .map((frame) => new RegExp(`^${name}: (.*)$`, 'm').exec(frame)?.[1])
      .filter((value) => value !== undefined);
  return {
    get closed() {
      return closed;
    },
    write(frame) {
      frames.push(frame);
      return true;
    },
    drained: () => Promise.resolve(),
    onClose: () => undefined,
    close: () => void (closed = true),
    ids: () => field('id').map(Number),
    requests: () => field('data').map((data) => DeskEvent.parse(JSON.parse(data)).request),
  };
}
