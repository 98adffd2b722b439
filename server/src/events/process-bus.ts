import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import type { EventBus } from './bus.js';
import {
  officerAccessPayload,
  parseOfficerAccessPayload,
  type OfficerAccessNotice,
} from './officer-access.js';

/** What a worker sends its primary, and the primary passes to every other worker. */
export type DeskBusMessage =
  | { readonly type: 'desk-wake'; readonly stationId: number }
  | { readonly type: 'desk-access'; readonly payload: string };

export function isDeskBusMessage(message: unknown): message is DeskBusMessage {
  const candidate = message as Partial<Record<string, unknown>> | null;
  if (candidate?.type === 'desk-wake') return Number.isSafeInteger(candidate['stationId']);
  return candidate?.type === 'desk-access' && typeof candidate['payload'] === 'string';
}

/**
 * The workers of one machine sharing a SQLite file: wakes and officers' access notices go
 * through the primary, which hands each to the other workers (see `relayDeskBus`), so a
 * stream held by one worker hears at once of what another did.
 */
export function processEventBus(): EventBus {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const fromPrimary = (message: unknown) => {
    if (!isDeskBusMessage(message)) return;
    if (message.type === 'desk-wake') emitter.emit('wake', message.stationId);
    else {
      const notice = parseOfficerAccessPayload(message.payload);
      if (notice) emitter.emit('access', notice);
    }
  };
  process.on('message', fromPrimary);
  // A worker whose primary has gone cannot send: the periodic reads still catch up.
  const send = (message: DeskBusMessage) => {
    if (process.connected) process.send?.(message);
  };
  return {
    async publish(stationId) {
      emitter.emit('wake', stationId);
      send({ type: 'desk-wake', stationId });
    },
    onWake: (listener) => void emitter.on('wake', listener),
    onResync: () => undefined,
    async publishAccessChange(notice: OfficerAccessNotice) {
      emitter.emit('access', notice);
      send({ type: 'desk-access', payload: officerAccessPayload(notice) });
    },
    onAccessChange: (listener) => void emitter.on('access', listener),
    async close() {
      process.off('message', fromPrimary);
      emitter.removeAllListeners();
    },
  };
}

/** In the primary: passes each worker's wakes and notices to every other worker. */
export function relayDeskBus(): void {
  cluster.on('message', (sender, message: unknown) => {
    if (!isDeskBusMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== sender && worker.isConnected()) worker.send(message);
    }
  });
}
