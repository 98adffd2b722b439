import type { ServerResponse } from 'node:http';
import type { StreamSink } from './station-feeds.js';

/**
 * An open HTTP response as a stream's sink. A client that stops reading is cut off once
 * `maxBufferedBytes` wait for it, which bounds the memory a stream holds; it reconnects
 * with its last event id and misses nothing.
 */
export function responseSink(raw: ServerResponse, maxBufferedBytes: number): StreamSink {
  let closed = false;
  const listeners: (() => void)[] = [];
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const listener of listeners.splice(0)) listener();
  };
  raw.once('close', finish);
  return {
    get closed() {
      return closed || raw.destroyed;
    },
    write(frame) {
      if (closed || raw.destroyed) return false;
      raw.write(frame);
      if (raw.writableLength <= maxBufferedBytes) return true;
      raw.destroy();
      finish();
      return false;
    },
    drained() {
      if (closed || !raw.writableNeedDrain) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          raw.off('drain', done);
          raw.off('close', done);
          resolve();
        };
        raw.once('drain', done);
        raw.once('close', done);
      });
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
    close() {
      if (closed) return;
      raw.end();
      finish();
    },
  };
}
