import type { ServerContext } from '../context.js';
import { TOUCH_AFTER_MS } from '../auth/sessions.js';
import { looksLikeSessionToken, tokenHash } from '../auth/tokens.js';
import { isPostgres, isUniqueViolation } from '../db/connect.js';
import { findRequestByClientId, type KnownRequest } from '../db/help-requests-repo.js';
import { storeMessageAtOnce, type MessageToStore } from '../db/message-statement.js';
import type { CitizenIdentity } from '../db/sessions-repo.js';
import { sendWindows, windowStart } from './citizen-limits.js';
import { firstEscalation } from '../schedule/escalation-due.js';
import { messageCreatedEvent } from './message-event.js';
import { recordMessage, withUrgency } from './record.js';
import { announceCreated } from './request-events.js';
import { admitSend, dropOldCounts, refuseSend } from './send-admission.js';

// A citizen's message: on PostgreSQL in one round trip when all is well, and through the
// checks one by one when it is not, so that every refusal is the one they give.

/** A message as the phone sent it, its fields well-formed but not yet checked. */
export interface SentMessage {
  readonly citizenId: number;
  readonly stationId: number;
  readonly districtId: number;
  readonly body: string;
  readonly clientId: string | null;
}

/** The same message after the checks in their order, each refusing as it should. */
export interface CheckedMessage {
  readonly citizen: CitizenIdentity;
  readonly body: string;
  readonly clientId: string | null;
}

export interface MessageSent {
  /** The request the client id named already: nothing new was stored. */
  readonly earlier?: KnownRequest;
  readonly stationId: number;
}

/**
 * Stores a citizen's message once per client id, counted against their send limits.
 * `sent` is undefined when a field is malformed; `check` then gives the refusal.
 */
export async function sendCitizenMessage(
  ctx: ServerContext,
  token: string | undefined,
  sent: SentMessage | undefined,
  check: () => Promise<CheckedMessage>,
  now: Date,
): Promise<MessageSent> {
  if (sent && token !== undefined && looksLikeSessionToken(token) && isPostgres(ctx.db)) {
    const done = await sendAtOnce(ctx, tokenHash(token), sent, now);
    if (done) return done;
  }
  const { citizen, body, clientId } = await check();
  const earlier = await recordMessage(
    ctx,
    {
      citizen_id: citizen.id,
      station_id: citizen.station_id,
      district_id: citizen.district_id,
      body,
      created_at: now.toISOString(),
    },
    clientId,
    citizen.name,
    () => admitSend(ctx, citizen, 'message', now),
  );
  return { ...(earlier ? { earlier } : {}), stationId: citizen.station_id };
}

/** The one statement; undefined when the session or the ids were not the citizen's. */
async function sendAtOnce(
  ctx: ServerContext,
  hash: string,
  sent: SentMessage,
  now: Date,
): Promise<MessageSent | undefined> {
  const at = now.toISOString();
  const sessionNow = ctx.sessions.now();
  const windows = sendWindows(ctx.config.citizenLimits);
  const [short, long] = windows as [(typeof windows)[0], (typeof windows)[0]];
  const request = withUrgency({
    citizen_id: sent.citizenId,
    station_id: sent.stationId,
    kind: 'message',
    client_id: sent.clientId,
    created_at: at,
  } as const);
  const message: MessageToStore = {
    tokenHash: hash,
    citizenId: sent.citizenId,
    stationId: sent.stationId,
    districtId: sent.districtId,
    body: sent.body,
    clientId: sent.clientId,
    at,
    sessionNow: sessionNow.toISOString(),
    touchBefore: new Date(sessionNow.getTime() - TOUCH_AFTER_MS).toISOString(),
    expiresAt: new Date(sessionNow.getTime() + ctx.config.sessions.ttlMs).toISOString(),
    windows: [
      { counted: short.counted('message'), start: windowStart(now, short.ms), max: short.max },
      { counted: long.counted('message'), start: windowStart(now, long.ms), max: long.max },
    ],
    urgent: request.urgent,
    event: messageCreatedEvent({
      citizenId: sent.citizenId,
      stationId: sent.stationId,
      createdAt: at,
      body: sent.body,
      urgent: request.urgent,
    }),
    duty: firstEscalation(ctx.config.escalation, request.urgent, at),
  };
  let outcome;
  try {
    outcome = await storeMessageAtOnce(ctx.db, message);
  } catch (error) {
    // The same send, retried while the first was still being stored.
    const raced =
      isUniqueViolation(error) && sent.clientId !== null
        ? await findRequestByClientId(ctx.db, sent.citizenId, sent.clientId)
        : undefined;
    if (!raced) throw error;
    return { earlier: raced, stationId: sent.stationId };
  }
  const sender = { id: sent.citizenId, name: 'name' in outcome ? outcome.name : '' };
  switch (outcome.kind) {
    case 'refused':
      return undefined;
    case 'earlier':
      return { earlier: outcome.earlier, stationId: sent.stationId };
    case 'over':
      if (outcome.opensWindow) await dropOldCounts(ctx, sender, now);
      return refuseSend(
        ctx,
        sender,
        'message',
        { window: windows[outcome.window]!, sends: outcome.sends },
        now,
      );
    case 'stored':
      if (outcome.opensWindow) await dropOldCounts(ctx, sender, now);
      announceCreated(ctx, sent.stationId, outcome.requestId);
      return { stationId: sent.stationId };
  }
}
