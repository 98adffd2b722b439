import type { CallButton, NewCallRequest } from '@norwenn/contract';
import type { Insertable } from 'kysely';
import type { ServerContext } from '../context.js';
import type { Db } from '../db/connect.js';
import { isPostgres, isUniqueViolation } from '../db/connect.js';
import type { HelpRequestKindColumn, NewHelpRequest } from '../db/desk-schema.js';
import { countSend, dropOldSendCounts } from '../db/citizen-sends-repo.js';
import {
  countCallPress,
  findLatestOpenCall,
  findRequestByClientId,
  insertHelpRequest,
  insertHelpRequestStep,
  setCallPosition,
  setRequestNotice,
  type HelpRequestListRow,
  type KnownRequest,
} from '../db/help-requests-repo.js';
import { insertMedia, insertMessage, insertMessageWithRequest } from '../db/records-repo.js';
import type { MessageTable, NewMedia } from '../db/schema.js';
import type { CitizenIdentity } from '../db/sessions-repo.js';
import {
  CALL_PRESS_WINDOW_MS,
  LONGEST_WINDOW_MS,
  manyRequestsNotice,
  windowStart,
} from './citizen-limits.js';
import { firstEscalation, scheduleFirstEscalation } from '../schedule/escalation-due.js';
import {
  announce,
  appendRequestEvent,
  appendRowEvent,
  createdEventAroundId,
} from './request-events.js';
import { urgencyOf, urgentRank } from '../lib/urgency.js';

/**
 * A new request's list row: nobody has seen it yet. Reading it back through the list's
 * five-table join cost the database more to plan than all the inserts of a message
 * together; the citizen's name comes with the session check, so a message costs no read.
 */
export function newRequestRow(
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
    presses: 1,
    notice: null,
    escalated_at: null,
    district_escalated_at: null,
  };
}

/**
 * A new request as stored: its urgency is decided here, once, from its kind (and, for a
 * missed check-in, how many days running the citizen has been silent).
 */
export function withUrgency<R extends Omit<NewHelpRequest, 'urgent'>>(
  request: R,
  missedDaysRunning = 0,
): R & { urgent: number } {
  const button = request.kind === 'call' ? (request.button as CallButton | null) : null;
  const urgency = urgencyOf(request.kind, button ?? null, missedDaysRunning);
  return { ...request, urgent: urgentRank(urgency) };
}

/** Stores a new request, its event and its first escalation, inside the caller's transaction. */
export async function insertRequestWithEvent(
  ctx: ServerContext,
  trx: Db,
  newRequest: Omit<NewHelpRequest, 'urgent'>,
  citizenName: string,
  messageBody: string | null,
  at: string,
  missedDaysRunning = 0,
): Promise<number> {
  const request = withUrgency(newRequest, missedDaysRunning);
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

/** A send stored now, or the request its client id already named. */
type Stored<T> = { readonly stored: T } | { readonly earlier: KnownRequest };

/**
 * Runs `store` unless the citizen's client id already names a request, and returns that
 * request when it does: a repeat is stored once, also when it races the first. `admit`
 * (which counts the send, or refuses it) runs only for a send that is not a repeat.
 */
async function storeOnce<T>(
  ctx: ServerContext,
  citizenId: number,
  clientId: string | null,
  admit: () => Promise<void>,
  store: () => Promise<T>,
): Promise<Stored<T>> {
  if (clientId === null) {
    await admit();
    return { stored: await store() };
  }
  const known = await findRequestByClientId(ctx.db, citizenId, clientId);
  if (known) return { earlier: known };
  await admit();
  try {
    return { stored: await store() };
  } catch (error) {
    // The same send, retried while the first was still being stored.
    const raced = isUniqueViolation(error)
      ? await findRequestByClientId(ctx.db, citizenId, clientId)
      : undefined;
    if (!raced) throw error;
    return { earlier: raced };
  }
}

/** Counts a send against the citizen's limits, or refuses it; see send-admission. */
export type Admission = () => Promise<void>;

/**
 * A citizen's message and its help request, stored together, once per client id (null: an
 * app that sends none). Returns the request stored earlier under the client id, if any.
 */
export async function recordMessage(
  ctx: ServerContext,
  message: Insertable<MessageTable>,
  clientId: string | null,
  citizenName: string,
  admit: Admission,
): Promise<KnownRequest | undefined> {
  const request = {
    citizen_id: message.citizen_id,
    station_id: message.station_id,
    kind: 'message',
    client_id: clientId,
    created_at: message.created_at,
  } as const;
  const stored = await storeOnce(ctx, message.citizen_id, clientId, admit, async () => {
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
  const requestId = stored.stored;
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
  admit: Admission,
): Promise<KnownRequest | undefined> {
  const kind = mediaRequestKind(media.media_type);
  const stored = await storeOnce(ctx, media.citizen_id, clientId, admit, () =>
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
  const requestId = stored.stored;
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
      await ctx.panicTexts.located(trx, id, now);
      return appendRequestEvent(trx, 'request.located', id, now.toISOString());
    });
    if (located) {
      announce(ctx, { type: 'request.located', stationId: located.station_id, requestId: id });
    }
  }
  return { id, created: false };
}

/** What became of a new call: a request of its own, or a press counted on an open one. */
interface StoredCall {
  readonly id: number;
  readonly type: 'request.created' | 'request.pressed';
  readonly urgent: boolean;
}

/**
 * Stores a call, inside its transaction. A press soon after the latest one on the citizen's
 * open call of the same urgency, or any press beyond the hourly bound while one is open, is
 * counted on that call: one person in trouble is one row, and nothing is ever refused.
 */
async function storeCall(
  ctx: ServerContext,
  trx: Db,
  citizen: CitizenIdentity,
  call: NewCallRequest,
  now: Date,
): Promise<StoredCall> {
  const limits = ctx.config.citizenLimits;
  const at = now.toISOString();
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
  // The first write: on PostgreSQL the count's row holds the citizen's other presses until
  // this one is stored, so two at once cannot both find no open call.
  const window = windowStart(now, CALL_PRESS_WINDOW_MS);
  const presses = await countSend(trx, citizen.id, 'call', window);
  if (presses === 1) {
    await dropOldSendCounts(
      trx,
      citizen.id,
      new Date(now.getTime() - LONGEST_WINDOW_MS).toISOString(),
    );
  }
  const { urgent } = withUrgency(request);
  const open = await findLatestOpenCall(trx, citizen.id, urgent);
  const overBound = presses > limits.callPressesPerHour;
  // A press that waited for the one before may be older than it: it is as soon as can be.
  const soon =
    open !== undefined &&
    limits.callRepeatMs > 0 &&
    now.getTime() - Date.parse(open.pressedAt) < limits.callRepeatMs;
  if (!open || (!overBound && !soon)) {
    const id = await insertRequestWithEvent(ctx, trx, request, citizen.name, null, at);
    if (call.button === 'panic') await ctx.panicTexts.pressed(trx, id, request.created_at, now);
    return { id, type: 'request.created', urgent: urgent === 1 };
  }
  await countCallPress(trx, open.id, at);
  if (call.position && (await setCallPosition(trx, open.id, call.position))) {
    await ctx.panicTexts.located(trx, open.id, now);
  }
  // Counted on an open call: a burst of Panic presses texts once, a Panic after a
  // helpline call still does.
  if (call.button === 'panic') await ctx.panicTexts.pressed(trx, open.id, at, now);
  if (overBound && !open.noticed) {
    const bound = { max: limits.callPressesPerHour, words: 'an hour' };
    await setRequestNotice(trx, open.id, manyRequestsNotice(citizen.name, 'call', bound));
  }
  await appendRequestEvent(trx, 'request.pressed', open.id, at);
  return { id: open.id, type: 'request.pressed', urgent: urgent === 1 };
}

/** A call counts against no send limit: it is never refused. */
const everyCall: Admission = () => Promise.resolve();

/**
 * Stores a call once per client id; `created` is false for a repeat and for a press counted
 * on the citizen's open call.
 */
export async function recordCall(
  ctx: ServerContext,
  citizen: CitizenIdentity,
  call: NewCallRequest,
  now: Date,
): Promise<{ id: number; created: boolean }> {
  const stored = await storeOnce(ctx, citizen.id, call.clientId, everyCall, () =>
    ctx.db.transaction().execute((trx) => storeCall(ctx, trx, citizen, call, now)),
  );
  if ('earlier' in stored) {
    // A repeat may bring the position the first lacked.
    return stored.earlier.kind === 'call'
      ? repeatedCall(ctx, stored.earlier.id, call, now)
      : { id: stored.earlier.id, created: false };
  }
  const { id, type, urgent } = stored.stored;
  announce(ctx, { type, stationId: citizen.station_id, requestId: id, urgent });
  return { id, created: type === 'request.created' };
}
