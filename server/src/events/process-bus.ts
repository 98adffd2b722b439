import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import type { EventBus } from './bus.js';

/** The message a worker sends its primary, and the primary passes to every other worker. */
export interface DeskWakeMessage {
  readonly type: 'desk-wake';
  readonly stationId: number;
}

export function isDeskWake(message: unknown): message is DeskWakeMessage {
  const candidate = message as Partial<DeskWakeMessage> | null;
  return candidate?.type === 'desk-wake' && Number.isSafeInteger(candidate.stationId);
}

/**
 * The workers of one machine sharing a SQLite file: wakes go through the primary, which
 * hands each to the other workers (see `relayDeskWakes`), so a stream held by one worker
 * hears at once of an event that another wrote.
 */
export function processEventBus(): EventBus {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const fromPrimary = (message: unknown) => {
    if (isDeskWake(message)) emitter.emit('wake', message.stationId);
  };
  process.on('message', fromPrimary);
  return {
    async publish(stationId) {
      emitter.emit('wake', stationId);
      const message: DeskWakeMessage = { type: 'desk-wake', stationId };
      // A worker whose primary has gone cannot send: the poll still finds the event.
      if (process.connected) process.send?.(message);
    },
    onWake: (listener) => void emitter.on('wake', listener),
    onResync: () => undefined,
    async close() {
      process.off('message', fromPrimary);
      emitter.removeAllListeners();
    },
  };
}

/** In the primary: passes each worker's wakes to every other worker. */
export function relayDeskWakes(): void {
  cluster.on('message', (sender, message: unknown) => {
    if (!isDeskWake(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== sender && worker.isConnected()) worker.send(message);
    }
  });
}
