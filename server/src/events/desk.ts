import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { DESK_ROUTES } from '@norwenn/contract';
import type { Config } from '../config.js';
import type { Db } from '../db/connect.js';
import { adoptForeignDeskEvents } from '../db/desk-events-repo.js';
import { sharedSecret } from '../db/secrets-repo.js';
import { memoryEventBus, type EventBus } from './bus.js';
import { openPostgresEventBus } from './postgres-bus.js';
import { processEventBus } from './process-bus.js';
import { watchOfficerAccessNotices } from './officer-access.js';
import { pruneEventLog } from './retention.js';
import { createStationFeeds, type StationFeeds } from './station-feeds.js';
import { createMediaSigner, type MediaSigner } from '../storage/media-signing.js';
import { createOfficerStreams, type OfficerStreams } from './officer-streams.js';

/** Heartbeats between an open stream's checks of its rights without a notice. */
const HEARTBEATS_PER_STREAM_CHECK = 4;
/** How soon a stream on SQLite ends after an admin command took its officer's rights. */
const ACCESS_NOTICE_READ_MS = 1000;

/** The help desk's shared parts: the wake-up bus, the stations' feeds, the media signer. */
export interface Desk {
  readonly bus: EventBus;
  readonly feeds: StationFeeds;
  readonly streams: OfficerStreams;
  readonly signer: MediaSigner;
  /** For faults that must not fail a request: the change is committed already. */
  readonly warn: (message: string) => void;
  /** Ends every open stream, so closing the server does not wait for them. */
  endStreams(): void;
  close(): Promise<void>;
}

async function signingKey(config: Config, db: Db): Promise<Buffer> {
  if (config.desk.mediaUrlKey !== undefined) return Buffer.from(config.desk.mediaUrlKey);
  const stored = await sharedSecret(db, 'media_url_key', () =>
    randomBytes(32).toString('base64url'),
  );
  return Buffer.from(stored, 'base64url');
}

const warnOnStderr = (message: string) => void process.stderr.write(`${message}\n`);

export async function openDesk(
  config: Config,
  db: Db,
  now: () => Date = () => new Date(),
  warn: (message: string) => void = warnOnStderr,
): Promise<Desk> {
  const signer = createMediaSigner(
    await signingKey(config, db),
    config.desk.mediaUrlLifetimeMs,
    DESK_ROUTES.media,
  );
  const bus =
    config.database.kind === 'postgres'
      ? await openPostgresEventBus(
          { url: config.database.url, connectTimeoutMs: config.databaseTimeouts.connectMs },
          db,
          warn,
        )
      : cluster.isWorker
        ? processEventBus()
        : memoryEventBus();
  const feeds = createStationFeeds(db, bus, {
    heartbeatMs: config.desk.heartbeatMs,
    pollMs: config.desk.eventPollMs,
    warn,
  });
  const streams = createOfficerStreams(
    db,
    bus,
    {
      perSession: config.desk.streamsPerSession,
      perOfficer: config.desk.streamsPerOfficer,
      checkEveryMs: config.desk.heartbeatMs * HEARTBEATS_PER_STREAM_CHECK,
    },
    warn,
  );
  const pruning = pruneEventLog(db, config.desk.eventKeepMs, warn, now);
  let accessNotices: { stop(): void } | undefined;
  try {
    await adoptForeignDeskEvents(db);
    // PostgreSQL's notifications reach every instance; SQLite's admin commands leave a row.
    if (config.database.kind === 'sqlite') {
      accessNotices = await watchOfficerAccessNotices(
        db,
        ACCESS_NOTICE_READ_MS,
        (officerId) => streams.recheck(officerId),
        warn,
      );
    }
  } catch (error) {
    // A start that failed here (the database went away) is tried again from the top.
    accessNotices?.stop();
    pruning.stop();
    await streams.close().catch(() => undefined);
    feeds.close();
    await bus.close().catch(() => undefined);
    throw error;
  }
  return {
    bus,
    feeds,
    streams,
    signer,
    warn,
    endStreams: () => feeds.close(),
    async close() {
      accessNotices?.stop();
      pruning.stop();
      feeds.close();
      await streams.close();
      await bus.close();
    },
  };
}
