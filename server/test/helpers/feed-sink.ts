import { DeskEvent, type HelpRequestRow } from '@norwenn/contract';
import type { StreamSink } from '../../src/events/station-feeds.js';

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
