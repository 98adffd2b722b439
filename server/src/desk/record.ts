import type { CallButton, DeskEventType, NewCallRequest } from '@norwenn/contract';
import type { Insertable } from 'kysely';
import type { ServerContext } from '../context.js';
import type { Db } from '../db/connect.js';
import { isPostgres, isUniqueViolation } from '../db/connect.js';
import { appendDeskEvent } from '../db/desk-events-repo.js';
import type { HelpRequestKindColumn, NewHelpRequest } from '../db/desk-schema.js';
import {
  findHelpRequestRow,
  findRequestByClientId,
  insertHelpRequest,
  insertHelpRequestStep,
  setCallPosition,
  type HelpRequestListRow,
  type KnownRequest,
} from '../db/help-requests-repo.js';
import {
  insertMedia,
  insertMessage,
  insertMessageWithRequest,
  type EventAroundId,
} from '../db/records-repo.js';
import type { MessageTable, NewMedia } from '../db/schema.js';
import type { CitizenIdentity } from '../db/sessions-repo.js';
import { firstEscalation, scheduleFirstEscalation } from './escalation-due.js';
import { toHelpRequestRow } from './rows.js';
import { urgencyOf, urgentRank } from './urgency.js';

/** The stored text of an event that carries a request's row. */
const rowEventText = (type: DeskEventType, row: HelpRequestListRow) =>
  JSON.stringify({ type, request: toHelpRequestRow(row) });

/** Appends the event that carries a request's row as it now stands. */
async function appendRowEvent(trx: Db, type: DeskEventType, row: HelpRequestListRow, at: string) {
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
 * A new request's list row: nobody has seen it yet. Reading it back through the list's
 * five-table join cost the database more to plan than all the inserts of a message
 * together; the citizen's name comes with the session check, so a message costs no read.
 */
function newRequestRow(
  id: number,
  request: NewHelpRequest,
  citizenName: string,
  messageBody: string | null,
): HelpRequestListRow {
  return {
    id,
    kind: request.kind,
    button: request.button ?? null,
    citizen_id: request.citizen_id,
    citizen_name: citizenName,
    station_id: request.station_id,
    created_at: request.created_at,
    latitude: request.latitude ?? null,
    longitude: request.longitude ?? null,
    message_body: messageBody,
    media_id: request.media_id ?? null,
    seen_by: null,
    seen_name: null,
    seen_at: null,
    handled_by: null,
    handled_name: null,
    handled_at: null,
    handled_note: null,
    urgent: request.urgent ?? 0,
    claimed_by: null,
    claimed_name: null,
    claimed_at: null,
    escalated_at: null,
    district_escalated_at: null,
  };
}

/** A new request as stored: its urgency is decided here, once, from its kind. */
function withUrgency<R extends Omit<NewHelpRequest, 'urgent'>>(request: R): R & { urgent: number } {
  const button = request.kind === 'call' ? (request.button as CallButton | null) : null;
  return { ...request, urgent: urgentRank(urgencyOf(request.kind, button ?? null)) };
}

/** Stores a new request, its event and its first escalation, inside the caller's transaction. */
async function insertRequestWithEvent(
  ctx: ServerContext,
  trx: Db,
  newRequest: Omit<NewHelpRequest, 'urgent'>,
  citizenName: string,
  messageBody: string | null,
  at: string,
): Promise<number> {
  const request = withUrgency(newRequest);
  const id = await insertHelpRequest(trx, request);
  await insertHelpRequestStep(trx, {
    request_id: id,
    step: 'created',
    officer_id: null,
    note: null,
    at: request.created_at,
  });
  await appendRowEvent(
    trx,
    'request.created',
    newRequestRow(id, request, citizenName, messageBody),
    at,
  );
  await scheduleFirstEscalation(trx, ctx.config.escalation, { id, urgent: request.urgent }, at);
  return id;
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

/** A committed change to a request, as its event on the station's stream names it. */
export interface RequestChange {
  readonly type: DeskEventType;
  readonly stationId: number;
  readonly requestId: number;
  /** Of an escalation: whom it alerts, the station's own officers or the district's others. */
  readonly reach?: 'station' | 'district';
}

/**
 * Every change to a request passes here once it is committed: it wakes the station's
 * streams on every instance. Other ways of reaching officers hear of a change here too.
 */
export function announce(ctx: ServerContext, change: RequestChange): void {
  const { stationId } = change;
  ctx.desk.bus.publish(stationId).catch((error: unknown) => {
    // The streams still get the event at their next poll of the log.
    ctx.desk.warn(`Could not announce an event of station ${stationId}: ${String(error)}`);
  });
  if (change.type === 'request.created') ctx.push.requestCreated(change.requestId, stationId);
  if (change.type === 'request.escalated') {
    ctx.push.requestEscalated(change.requestId, stationId, change.reach ?? 'station');
  }
}

/** A send stored now, or the request its client id already named. */
type Stored = { readonly createdId: number } | { readonly earlier: KnownRequest };

/**
 * Runs `store` (which returns the new request's id) unless the citizen's client id already
 * names a request, and returns that request when it does: a repeat is stored once, also
 * when it races the first.
 */
async function storeOnce(
  ctx: ServerContext,
  citizenId: number,
  clientId: string | null,
  store: () => Promise<number>,
): Promise<Stored> {
  if (clientId === null) return { createdId: await store() };
  const known = await findRequestByClientId(ctx.db, citizenId, clientId);
  if (known) return { earlier: known };
  try {
    return { createdId: await store() };
  } catch (error) {
    // The same send, retried while the first was still being stored.
    const raced = isUniqueViolation(error)
      ? await findRequestByClientId(ctx.db, citizenId, clientId)
      : undefined;
    if (!raced) throw error;
    return { earlier: raced };
  }
}

/**
 * A citizen's message and its help request, stored together, once per client id (null: an
 * app that sends none). Returns the request stored earlier under the client id, if any.
 */
export async function recordMessage(
  ctx: ServerContext,
  message: Insertable<MessageTable>,
  clientId: string | null,
  citizenName: string,
): Promise<KnownRequest | undefined> {
  const request = {
    citizen_id: message.citizen_id,
    station_id: message.station_id,
    kind: 'message',
    client_id: clientId,
    created_at: message.created_at,
  } as const;
  const stored = await storeOnce(ctx, message.citizen_id, clientId, async () => {
    if (isPostgres(ctx.db)) {
      // One round trip instead of six (begin, four inserts, commit): the message is the
      // busiest write of a station's phones.
      const urgent = withUrgency(request);
      const event = createdEventAroundId(newRequestRow(0, urgent, citizenName, message.body));
      const escalation = firstEscalation(ctx.config.escalation, urgent.urgent, message.created_at);
      return insertMessageWithRequest(ctx.db, message, clientId, urgent.urgent, event, escalation);
    }
    return ctx.db.transaction().execute(async (trx) => {
      const messageId = await insertMessage(trx, message);
      return insertRequestWithEvent(
        ctx,
        trx,
        { ...request, message_id: messageId },
        citizenName,
        message.body,
        message.created_at,
      );
    });
  });
  if ('earlier' in stored) return stored.earlier;
  const requestId = stored.createdId;
  announce(ctx, { type: 'request.created', stationId: message.station_id, requestId });
  return undefined;
}

const MEDIA_REQUEST_KINDS: Readonly<Record<string, HelpRequestKindColumn>> = {
  image: 'photo',
  video: 'video',
  audio: 'audio',
};

/** The kind of help request an upload of this media type becomes. */
export function mediaRequestKind(mediaType: string): HelpRequestKindColumn {
  const kind = MEDIA_REQUEST_KINDS[mediaType];
  if (!kind) throw new Error(`no help request kind for media type ${mediaType}`);
  return kind;
}

/** The request a citizen's client id already names, if any. */
export function requestByClientId(
  ctx: ServerContext,
  citizenId: number,
  clientId: string,
): Promise<KnownRequest | undefined> {
  return findRequestByClientId(ctx.db, citizenId, clientId);
}

/**
 * A stored upload's row and its help request, stored together, once per client id (null:
 * an app that sends none). Returns the request stored earlier under the client id, if any.
 */
export async function recordMedia(
  ctx: ServerContext,
  media: NewMedia,
  clientId: string | null,
  citizenName: string,
): Promise<KnownRequest | undefined> {
  const kind = mediaRequestKind(media.media_type);
  const stored = await storeOnce(ctx, media.citizen_id, clientId, () =>
    ctx.db.transaction().execute(async (trx) => {
      const mediaId = await insertMedia(trx, media);
      const request = {
        citizen_id: media.citizen_id,
        station_id: media.station_id,
        kind,
        client_id: clientId,
        media_id: mediaId,
        created_at: media.created_at,
      };
      return insertRequestWithEvent(ctx, trx, request, citizenName, null, media.created_at);
    }),
  );
  if ('earlier' in stored) return stored.earlier;
  const requestId = stored.createdId;
  announce(ctx, { type: 'request.created', stationId: media.station_id, requestId });
  return undefined;
}

/** A call queued on the phone is kept at its dial time, if that lies within this span. */
const CALL_TIME_TRUSTED_MS = 24 * 60 * 60 * 1000;

/** When a call counts as made: the phone's dial time, never later than now nor long before. */
export function callTime(placedAt: string, now: Date): string {
  const placed = Date.parse(placedAt);
  const latest = now.getTime();
  return new Date(Math.min(latest, Math.max(placed, latest - CALL_TIME_TRUSTED_MS))).toISOString();
}

/**
 * A repeat of a stored call. The phone sends a call at once and again with its position once
 * the fix comes: a call stored without one gets it (a position once stored stays).
 */
async function repeatedCall(
  ctx: ServerContext,
  id: number,
  call: NewCallRequest,
  now: Date,
): Promise<{ id: number; created: false }> {
  const { position } = call;
  if (position) {
    const located = await ctx.db.transaction().execute(async (trx) => {
      if (!(await setCallPosition(trx, id, position))) return undefined;
      return appendRequestEvent(trx, 'request.located', id, now.toISOString());
    });
    if (located) {
      announce(ctx, { type: 'request.located', stationId: located.station_id, requestId: id });
    }
  }
  return { id, created: false };
}

/** Stores a call once per client id; `created` is false for a repeat. */
export async function recordCall(
  ctx: ServerContext,
  citizen: CitizenIdentity,
  call: NewCallRequest,
  now: Date,
): Promise<{ id: number; created: boolean }> {
  const stored = await storeOnce(ctx, citizen.id, call.clientId, () =>
    ctx.db.transaction().execute(async (trx) => {
      const request = {
        citizen_id: citizen.id,
        station_id: citizen.station_id,
        kind: 'call',
        button: call.button,
        client_id: call.clientId,
        latitude: call.position?.latitude ?? null,
        longitude: call.position?.longitude ?? null,
        created_at: callTime(call.placedAt, now),
      } as const;
      return insertRequestWithEvent(ctx, trx, request, citizen.name, null, now.toISOString());
    }),
  );
  if ('earlier' in stored) {
    // A repeat may bring the position the first lacked.
    return stored.earlier.kind === 'call'
      ? repeatedCall(ctx, stored.earlier.id, call, now)
      : { id: stored.earlier.id, created: false };
  }
  announce(ctx, {
    type: 'request.created',
    stationId: citizen.station_id,
    requestId: stored.createdId,
  });
  return { id: stored.createdId, created: true };
}
