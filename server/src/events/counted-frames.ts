import type { OpenCount } from '@norwenn/contract';
import type { Db } from '../db/connect.js';
import {
  deskEventsAfter,
  type DeskEventBatch,
  type StoredDeskEvent,
} from '../db/desk-events-repo.js';
import type { EventPosition } from '../db/event-position.js';
import { countOpenHelpRequests } from '../db/help-requests-repo.js';
import { eventFrame } from './sse.js';

/** A read of the log with each event's frame, ready for every stream of the station. */
export interface FramedBatch extends DeskEventBatch {
  /** One per event, in the same order. */
  readonly frames: readonly string[];
}

/** A stored event's text (one JSON object) with the station's open count added at its end. */
export function withOpenCount(data: string, count: OpenCount): string {
  return `${data.slice(0, data.lastIndexOf('}'))},"openCount":${JSON.stringify(count)}}`;
}

/**
 * Reads the log after `after` and gives each event the station's open count. The count is
 * read once per batch and after the events, so it includes every change they carry (and
 * perhaps later ones, whose events follow): the last event a stream received always holds
 * a count at least as fresh as the changes it has seen, on every instance.
 */
export async function framedEventsAfter(
  db: Db,
  stationId: number,
  after: EventPosition,
  limit: number,
): Promise<FramedBatch> {
  const batch = await deskEventsAfter(db, stationId, after, limit);
  if (batch.events.length === 0) return { ...batch, frames: [] };
  const count = await countOpenHelpRequests(db, stationId);
  return { ...batch, frames: framesOf(batch.events, count) };
}

function framesOf(events: readonly StoredDeskEvent[], count: OpenCount): string[] {
  return events.map((event) => eventFrame(event.position.id, withOpenCount(event.data, count)));
}
