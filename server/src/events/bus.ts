import { EventEmitter } from 'node:events';
import type { OfficerAccessNotice } from './officer-access.js';

/**
 * Wakes whoever reads a station's event log. A wake carries no event: the log in the
 * database is the truth, so a lost wake costs a moment (until the next poll), never an event.
 */
export interface EventBus {
  /** Tells every instance that the station's log has grown. */
  publish(stationId: number): Promise<void>;
  /** Called for every station woken, by this instance or another. */
  onWake(listener: (stationId: number) => void): void;
  /** Called when wakes or notices may have been lost (a dropped connection came back). */
  onResync(listener: () => void): void;
  /** Tells every instance what to do with an officer's streams. */
  publishAccessChange(notice: OfficerAccessNotice): Promise<void>;
  onAccessChange(listener: (notice: OfficerAccessNotice) => void): void;
  close(): Promise<void>;
}

/** One process: an emitter. */
export function memoryEventBus(): EventBus {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    async publish(stationId) {
      emitter.emit('wake', stationId);
    },
    onWake: (listener) => void emitter.on('wake', listener),
    onResync: () => undefined,
    async publishAccessChange(notice) {
      emitter.emit('access', notice);
    },
    onAccessChange: (listener) => void emitter.on('access', listener),
    async close() {
      emitter.removeAllListeners();
    },
  };
}
