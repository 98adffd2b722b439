import type { Db } from '../db/connect.js';
import {
  deleteEventStream,
  eventStreamIsOpen,
  insertEventStream,
  removeStreamsOverCaps,
  type StreamCaps,
} from '../db/event-streams-repo.js';
import { findSessionHolder } from '../db/sessions-repo.js';
import type { EventBus } from './bus.js';
import type { OfficerAccessNotice } from './officer-access.js';
import type { StreamSink } from './station-feeds.js';

/** How often a share of the open streams is checked; all of them once a period. */
const CHECK_TICK_MS = 1000;

export interface OfficerStreamSettings extends StreamCaps {
  /** How often every stream checks its rights even without a notice, spread over the span. */
  readonly checkEveryMs: number;
}

export interface NewOfficerStream {
  readonly officerId: number;
  readonly stationId: number;
  /** The stored hash of the stream's session. */
  readonly sessionHash: string;
  readonly sink: StreamSink;
}

/**
 * The officers' open event streams on this instance, each recorded in the database so that
 * the caps hold across instances. A stream ends once its login has ended, its officer is
 * disabled or moved to another station, or it is the oldest over a cap: told by a notice
 * on the bus from whichever process made the change, and checked now and then besides.
 */
export interface OfficerStreams {
  /** Records the stream and closes the oldest of the officer's over the caps. */
  open(stream: NewOfficerStream): Promise<void>;
  /** Tells every instance to check the officer's streams now (their rights changed). */
  changed(officerId: number): Promise<void>;
  /** Checks the officer's streams on this instance now: another process changed their rights. */
  recheck(officerId: number): void;
  /** Stops the checks and waits for closed streams' records to go. */
  close(): Promise<void>;
}

interface OpenStream extends NewOfficerStream {
  readonly rowId: number;
  /** Its record was removed already (over a cap). */
  recordGone: boolean;
}

export function createOfficerStreams(
  db: Db,
  bus: EventBus,
  settings: OfficerStreamSettings,
  warn: (message: string) => void,
): OfficerStreams {
  const byOfficer = new Map<number, Set<OpenStream>>();
  const removals = new Set<Promise<void>>();

  async function stillAllowed(stream: OpenStream): Promise<boolean> {
    const holder = await findSessionHolder(db, stream.sessionHash, new Date());
    const officer = holder?.kind === 'officer' ? holder.officer : undefined;
    if (!officer || officer.disabled_at !== null || officer.station_id !== stream.stationId)
      return false;
    return eventStreamIsOpen(db, stream.rowId);
  }

  function check(stream: OpenStream): void {
    stillAllowed(stream).then(
      (allowed) => allowed || stream.sink.close(),
      (error: unknown) => warn(`Could not check an event stream's login: ${String(error)}`),
    );
  }

  const checkAll = () => byOfficer.forEach((streams) => streams.forEach(check));

  function onNotice({ officerId, closedStreams }: OfficerAccessNotice): void {
    const streams = byOfficer.get(officerId);
    if (!streams) return;
    if (closedStreams === undefined) return streams.forEach(check);
    const closed = new Set(closedStreams);
    for (const stream of streams) {
      if (!closed.has(stream.rowId)) continue;
      stream.recordGone = true;
      stream.sink.close();
    }
  }

  // The period in slots of about a second, each stream in one by its record's id: a slot's
  // streams are checked at each tick, so the checks of thousands of streams do not all
  // queue at once on the database's connections, ahead of the events.
  const slots = Math.max(1, Math.round(settings.checkEveryMs / CHECK_TICK_MS));
  let tick = 0;
  const checkSlot = () => {
    const slot = tick++ % slots;
    for (const streams of byOfficer.values())
      for (const stream of streams) if (stream.rowId % slots === slot) check(stream);
  };

  bus.onAccessChange(onNotice);
  bus.onResync(checkAll);
  const timer = setInterval(checkSlot, settings.checkEveryMs / slots);
  timer.unref();

  function forget(stream: OpenStream): void {
    const streams = byOfficer.get(stream.officerId);
    streams?.delete(stream);
    if (streams?.size === 0) byOfficer.delete(stream.officerId);
    if (stream.recordGone) return;
    const removal = deleteEventStream(db, stream.rowId).catch((error: unknown) =>
      warn(`Could not remove a closed event stream's record: ${String(error)}`),
    );
    removals.add(removal);
    void removal.finally(() => removals.delete(removal));
  }

  const changed = (officerId: number) => bus.publishAccessChange({ officerId });

  return {
    async open(opened) {
      const hash = opened.sessionHash;
      const rowId = await insertEventStream(db, {
        officerId: opened.officerId,
        tokenHash: hash,
        at: new Date(),
      });
      const stream: OpenStream = { ...opened, rowId, recordGone: false };
      let streams = byOfficer.get(opened.officerId);
      if (!streams) byOfficer.set(opened.officerId, (streams = new Set()));
      streams.add(stream);
      opened.sink.onClose(() => forget(stream));
      const over = await removeStreamsOverCaps(db, opened.officerId, hash, settings);
      if (over.length > 0) {
        await bus.publishAccessChange({ officerId: opened.officerId, closedStreams: over });
      }
      // A change made between the route's check and the record would have found no stream.
      check(stream);
    },
    changed,
    recheck: (officerId) => onNotice({ officerId }),
    async close() {
      clearInterval(timer);
      await Promise.all(removals);
    },
  };
}
