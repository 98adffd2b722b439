import type { DeskEventType } from '@norwenn/contract';
import type { ServerContext } from '../context.js';
import type { Db } from '../db/connect.js';
import { appendDeskEvent } from '../db/desk-events-repo.js';
import { findHelpRequestRow, type HelpRequestListRow } from '../db/help-requests-repo.js';
import type { EventAroundIdAndName } from '../db/message-statement.js';
import type { EventAroundId } from '../db/records-repo.js';
import { toHelpRequestRow } from './rows.js';

// A request's changes as its station's stream sees them: each is an event in the log, written
// in the change's transaction, and announced once committed.

/** The stored text of an event that carries a request's row. */
const rowEventText = (type: DeskEventType, row: HelpRequestListRow) =>
  JSON.stringify({ type, request: toHelpRequestRow(row) });

/** Appends the event that carries a request's row as it now stands. */
export async function appendRowEvent(
  trx: Db,
  type: DeskEventType,
  row: HelpRequestListRow,
  at: string,
) {
  const data = rowEventText(type, row);
  await appendDeskEvent(trx, { stationId: row.station_id, type, requestId: row.id, data, at });
}

/** Appends the event of a change to a request, inside the change's transaction. */
export async function appendRequestEvent(
  trx: Db,
  type: DeskEventType,
  requestId: number,
  at: string,
): Promise<HelpRequestListRow> {
  const row = await findHelpRequestRow(trx, requestId);
  if (!row) throw new Error(`help request ${requestId} vanished inside its transaction`);
  await appendRowEvent(trx, type, row, at);
  return row;
}

/**
 * The created event's text on either side of the request's id, for a statement that
 * learns the id as it inserts: head + id + tail is the text appendRowEvent writes.
 */
export function createdEventAroundId(row: HelpRequestListRow): EventAroundId {
  const type: DeskEventType = 'request.created';
  const head = `{"type":${JSON.stringify(type)},"request":{"id":`;
  const text = rowEventText(type, { ...row, id: 0 });
  if (!text.startsWith(`${head}0,`)) throw new Error('a request row no longer starts with its id');
  return { type, head, tail: text.slice(head.length + 1) };
}

/** Stands for the citizen's name while the created event's text is split around it. */
const NAME_MARK = '\u0000name\u0000';

/**
 * The created event's text around the request's id and the citizen's name, for a statement
 * that reads the name as it inserts: head + id + beforeName + the name as JSON + afterName
 * is the text appendRowEvent writes (PostgreSQL's to_json of a text escapes as JSON.stringify).
 */
export function createdEventAroundIdAndName(row: HelpRequestListRow): EventAroundIdAndName {
  const { type, head, tail } = createdEventAroundId({ ...row, citizen_name: NAME_MARK });
  // The name comes before the message's preview, which may hold anything.
  const mark = JSON.stringify(NAME_MARK);
  const at = tail.indexOf(mark);
  if (at < 0) throw new Error('a request row no longer carries the citizen name');
  return { type, head, beforeName: tail.slice(0, at), afterName: tail.slice(at + mark.length) };
}

/** A committed change to a request, as its event on the station's stream names it. */
export interface RequestChange {
  readonly type: DeskEventType;
  readonly stationId: number;
  readonly requestId: number;
  /** A new urgent request's pushes were recorded with it as work due now. */
  readonly urgent?: boolean;
}

/**
 * Every change to a request passes here once it is committed: it wakes the station's
 * streams on every instance, and a new request is pushed to the station's officers: a
 * normal one from this process now, an urgent one by the scheduled work recorded with it
 * (as an escalation's pushes), which this wakes.
 */
export function announce(ctx: ServerContext, change: RequestChange): void {
  const { stationId } = change;
  ctx.desk.bus.publish(stationId).catch((error: unknown) => {
    // The streams still get the event at their next poll of the log.
    ctx.desk.warn(`Could not announce an event of station ${stationId}: ${String(error)}`);
  });
  if (change.type !== 'request.created') return;
  if (change.urgent) ctx.dueNow.wake();
  else ctx.push.requestCreated(change.requestId, stationId);
}

/** The station's streams and subscribed officers learn of a new, committed request. */
export function announceCreated(
  ctx: ServerContext,
  stationId: number,
  requestId: number,
  urgent = false,
): void {
  announce(ctx, { type: 'request.created', stationId, requestId, urgent });
}
