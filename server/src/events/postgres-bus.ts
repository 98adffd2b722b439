import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/connect.js';
import type { EventBus } from './bus.js';

const CHANNEL = 'desk_events';
const RECONNECT_MS = 1000;

/**
 * Wakes across instances with PostgreSQL's NOTIFY. One connection per instance listens;
 * when it drops it is opened again, and the readers resync from the log.
 */
export async function openPostgresEventBus(
  url: string,
  db: Db,
  warn: (message: string) => void,
): Promise<EventBus> {
  const wakeListeners: ((stationId: number) => void)[] = [];
  const resyncListeners: (() => void)[] = [];
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  async function listen(): Promise<void> {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      const stationId = Number(message.payload);
      if (Number.isSafeInteger(stationId))
        for (const listener of wakeListeners) listener(stationId);
    });
    next.on('error', (error) => {
      warn(`Event listener connection lost: ${error.message}`);
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      scheduleReconnect();
    });
    await next.connect();
    await next.query(`LISTEN ${CHANNEL}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  }

  function scheduleReconnect() {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      listen().then(
        () => resyncListeners.forEach((listener) => listener()),
        (error: unknown) => {
          warn(`Event listener could not reconnect: ${String(error)}`);
          scheduleReconnect();
        },
      );
    }, RECONNECT_MS);
    retry.unref();
  }

  await listen();
  return {
    async publish(stationId) {
      await sql`select pg_notify(${CHANNEL}, ${String(stationId)})`.execute(db);
    },
    onWake: (listener) => void wakeListeners.push(listener),
    onResync: (listener) => void resyncListeners.push(listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
