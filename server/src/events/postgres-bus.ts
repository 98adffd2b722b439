import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/connect.js';
import { withoutStatementDeadline } from '../db/statement-deadline.js';
import type { EventBus } from './bus.js';
import {
  noticeOfficerAccessChange,
  OFFICER_ACCESS_CHANNEL,
  parseOfficerAccessPayload,
  type OfficerAccessNotice,
} from './officer-access.js';

const CHANNEL = 'desk_events';
const RECONNECT_MS = 1000;
/**
 * Wakes asked for within this span go out as one NOTIFY. PostgreSQL commits every
 * transaction that notifies one at a time, so a NOTIFY per stored event would make all
 * writers of all instances queue up behind each other.
 */
const COALESCE_MS = 5;
/** Below PostgreSQL's payload limit of 8000 bytes. */
const MAX_PAYLOAD_CHARS = 7000;

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The stations of one wake, comma-separated, in payloads that fit a NOTIFY. */
export function wakePayloads(stationIds: Iterable<number>): string[] {
  const payloads: string[] = [];
  let current = '';
  for (const id of stationIds) {
    const text = String(id);
    if (current !== '' && current.length + 1 + text.length > MAX_PAYLOAD_CHARS) {
      payloads.push(current);
      current = '';
    }
    current = current === '' ? text : `${current},${text}`;
  }
  if (current !== '') payloads.push(current);
  return payloads;
}

/** The stations a payload names; anything that is not a station id is ignored. */
export function parseWakePayload(payload: string | undefined): number[] {
  return (payload ?? '')
    .split(',')
    .filter((part) => /^\d{1,15}$/.test(part))
    .map(Number);
}

/**
 * Wakes across instances with PostgreSQL's NOTIFY, sent after the change has committed and
 * gathered per instance: one NOTIFY names every station with news. One connection per
 * instance listens; when it drops it is opened again, and the readers resync from the log.
 */
export async function openPostgresEventBus(
  connection: { readonly url: string; readonly connectTimeoutMs: number },
  db: Db,
  warn: (message: string) => void,
): Promise<EventBus> {
  const wakeListeners: ((stationId: number) => void)[] = [];
  const resyncListeners: (() => void)[] = [];
  const accessListeners: ((notice: OfficerAccessNotice) => void)[] = [];
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  async function listen(): Promise<void> {
    const next = new pg.Client({
      connectionString: connection.url,
      connectionTimeoutMillis: connection.connectTimeoutMs,
    });
    next.on('notification', (message) => {
      if (message.channel === OFFICER_ACCESS_CHANNEL) {
        const notice = parseOfficerAccessPayload(message.payload);
        if (notice) for (const listener of accessListeners) listener(notice);
        return;
      }
      for (const stationId of parseWakePayload(message.payload))
        for (const listener of wakeListeners) listener(stationId);
    });
    next.on('error', (error) => {
      warn(`Event listener connection lost: ${error.message}`);
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      scheduleReconnect();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      await next.query(`LISTEN ${OFFICER_ACCESS_CHANNEL}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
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

  const pending = new Set<number>();
  let flushTimer: NodeJS.Timeout | undefined;
  let sent: Deferred | undefined;

  async function flush(): Promise<void> {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    const done = sent;
    sent = undefined;
    const payloads = wakePayloads(pending);
    pending.clear();
    try {
      for (const payload of payloads) {
        await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db);
      }
      done?.resolve();
    } catch (error) {
      done?.reject(error);
    }
  }

  await listen();
  return {
    publish(stationId) {
      pending.add(stationId);
      if (!sent) {
        sent = deferred();
        // The wake serves every request gathered in it, whichever asked first.
        flushTimer = setTimeout(() => withoutStatementDeadline(() => void flush()), COALESCE_MS);
      }
      return sent.promise;
    },
    onWake: (listener) => void wakeListeners.push(listener),
    onResync: (listener) => void resyncListeners.push(listener),
    // Rare, and each must arrive soon: sent at once, not gathered.
    publishAccessChange: (notice) => noticeOfficerAccessChange(db, notice),
    onAccessChange: (listener) => void accessListeners.push(listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      // Wakes already asked for still go out: the database closes after the bus.
      if (sent) await flush();
      await client?.end().catch(() => undefined);
    },
  };
}
