import { runStatement, type Db } from './connect.js';
import type { HelpRequestKindColumn } from './desk-schema.js';
import type { KnownRequest } from './help-requests-repo.js';
import type { RequestDuty } from './records-repo.js';

// PostgreSQL only: a citizen's message in one round trip. The session check, the ownership
// of the ids the phone sent, the repeat check by client id, both send counts and every row
// of the new request are one statement, which is its own transaction.

/** One of the citizen's send windows: where it began and how many sends it admits. */
export interface CountedWindow {
  /** What its counts are kept under. */
  readonly counted: string;
  readonly start: string;
  readonly max: number;
}

/** The created event's text around the request's id and the citizen's name (as JSON). */
export interface EventAroundIdAndName {
  readonly type: string;
  readonly head: string;
  readonly beforeName: string;
  readonly afterName: string;
}

export interface MessageToStore {
  readonly tokenHash: string;
  readonly citizenId: number;
  readonly stationId: number;
  readonly districtId: number;
  readonly body: string;
  readonly clientId: string | null;
  readonly at: string;
  /** The time by the sessions' clock: a session must not have expired by it. */
  readonly sessionNow: string;
  /** A session last used at or before this is marked used now, and expires no sooner than ... */
  readonly touchBefore: string;
  /** ... this. */
  readonly expiresAt: string;
  /** The short window first: a send refused by it is not counted in the long one. */
  readonly windows: readonly [CountedWindow, CountedWindow];
  readonly urgent: number;
  readonly event: EventAroundIdAndName;
  readonly duty: RequestDuty;
}

/** What became of the message; `refused`: the session or the ids were not the citizen's. */
export type MessageOutcome =
  | { readonly kind: 'refused' }
  | { readonly kind: 'earlier'; readonly earlier: KnownRequest }
  | ({ readonly kind: 'stored'; readonly requestId: number } & Counted)
  | ({
      readonly kind: 'over';
      /** The window (0 or 1) whose bound the send passed, and its count with this send. */
      readonly window: 0 | 1;
      readonly sends: number;
    } & Counted);

/** A send that was counted, by the citizen of this name. */
interface Counted {
  readonly name: string;
  /** Whether it was the first of a window: older counts can go. */
  readonly opensWindow: boolean;
}

// The text is one constant: its prepared statement's name is found without reading it anew.
// Each connection keeps the plan it made for it, perhaps while the tables were nearly empty,
// so no table is read whole whatever it held then: the citizen is found by id (their station
// and district checked after, in `owner`, not searched by), a repeat among the citizen's own
// requests and only when the message has a client id.
export const MESSAGE_STATEMENT = `
with holder as materialized (
  select c.id, c.name, c.station_id, c.district_id
  from sessions as s
  join citizens as c on c.id = s.user_id
  where s.token_hash = $1 and s.user_kind = 'citizen' and s.revoked_at is null
    and s.expires_at > $23 and s.user_id = $3
), owner as (
  select id, name from holder where station_id = $4 and district_id = $5
), touched as (
  update sessions
  set last_used_at = $23, expires_at = case when expires_at > $6 then expires_at else $6 end
  where token_hash = $1 and last_used_at <= $7 and exists (select 1 from owner)
), known as (
  select r.id, r.kind
  from help_requests as r
  where $8::text is not null and exists (select 1 from owner)
    and r.citizen_id = $3::integer and r.client_id = $8::text
), short as (
  insert into citizen_send_counts as n (citizen_id, what, window_start, sends)
  select owner.id, $9::text, $10::text, 1 from owner where not exists (select 1 from known)
  on conflict (citizen_id, what, window_start) do update set sends = n.sends + 1
  returning n.sends
), long as (
  insert into citizen_send_counts as n (citizen_id, what, window_start, sends)
  select owner.id, $11::text, $12::text, 1 from owner, short where short.sends <= $13
  on conflict (citizen_id, what, window_start) do update set sends = n.sends + 1
  returning n.sends
), m as (
  insert into messages (citizen_id, station_id, district_id, body, created_at)
  select $3::integer, $4::integer, $5::integer, $15::text, $2::text
  from long where long.sends <= $14
  returning id
), r as (
  insert into help_requests (citizen_id, station_id, kind, client_id, message_id, created_at, urgent)
  select $3::integer, $4::integer, 'message', $8::text, m.id, $2::text, $16::integer
  from m
  returning id
), steps as (
  insert into help_request_steps (request_id, step, at)
  select r.id, 'created', $2::text from r
), duty as (
  insert into scheduled_work (kind, subject, due_at, created_at)
  select $17::text, r.id::text, $18::text, $2::text from r
), event as (
  insert into desk_events (station_id, type, request_id, data, created_at)
  select $4::integer, $19::text, r.id,
         $20::text || r.id || $21::text || to_json(owner.name)::text || $22::text, $2::text
  from r, owner
  returning request_id
)
select owner.name,
  (select request_id from event) as request_id,
  (select sends from short) as short_sends,
  (select sends from long) as long_sends,
  (select id from known) as known_id,
  (select kind from known) as known_kind
from owner`;

interface OutcomeRow {
  name: string;
  request_id: number | null;
  short_sends: number | null;
  long_sends: number | null;
  known_id: number | null;
  known_kind: HelpRequestKindColumn | null;
}

/**
 * Stores the message, its help request, the request's first step, duty and created event,
 * and counts the send, unless the citizen's client id already names a request or a window
 * is full (then it is counted, and nothing else stored). A client id stored meanwhile by a
 * send of the same message fails the statement with a unique violation, storing nothing.
 */
export async function storeMessageAtOnce(db: Db, message: MessageToStore): Promise<MessageOutcome> {
  const [short, long] = message.windows;
  const rows = await runStatement<OutcomeRow>(db, MESSAGE_STATEMENT, [
    message.tokenHash,
    message.at,
    message.citizenId,
    message.stationId,
    message.districtId,
    message.expiresAt,
    message.touchBefore,
    message.clientId,
    short.counted,
    short.start,
    long.counted,
    long.start,
    short.max,
    long.max,
    message.body,
    message.urgent,
    message.duty.kind,
    message.duty.dueAt,
    message.event.type,
    message.event.head,
    message.event.beforeName,
    message.event.afterName,
    message.sessionNow,
  ]);
  const [row] = rows;
  if (!row) return { kind: 'refused' };
  const counted = { name: row.name, opensWindow: row.short_sends === 1 || row.long_sends === 1 };
  if (row.known_id !== null && row.known_kind !== null) {
    return { kind: 'earlier', earlier: { id: row.known_id, kind: row.known_kind } };
  }
  if (row.request_id !== null && row.short_sends !== null && row.long_sends !== null) {
    return { kind: 'stored', requestId: row.request_id, ...counted };
  }
  if (row.short_sends !== null && row.short_sends > short.max) {
    return { kind: 'over', window: 0, sends: row.short_sends, ...counted };
  }
  if (row.long_sends !== null && row.long_sends > long.max) {
    return { kind: 'over', window: 1, sends: row.long_sends, ...counted };
  }
  throw new Error('the message statement neither stored the message nor said why');
}
