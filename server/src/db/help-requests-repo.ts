import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import type {
  AccessRecordTable,
  HelpRequestKindColumn,
  HelpRequestStepColumn,
  HelpRequestStepTable,
  NewHelpRequest,
} from './desk-schema.js';
import { isPostgres } from './connect.js';
import type { Database } from './schema.js';
import type { Insertable } from 'kysely';

// Help requests and the record of who viewed a citizen's details.

type Q = Kysely<Database>;

/** A request with the names a list row shows, read in one query. */
export interface HelpRequestListRow {
  id: number;
  kind: HelpRequestKindColumn;
  button: string | null;
  citizen_id: number;
  citizen_name: string;
  station_id: number;
  created_at: string;
  latitude: number | null;
  longitude: number | null;
  message_body: string | null;
  media_id: number | null;
  seen_by: number | null;
  seen_name: string | null;
  seen_at: string | null;
  handled_by: number | null;
  handled_name: string | null;
  handled_at: string | null;
  handled_note: string | null;
  urgent: number;
  claimed_by: number | null;
  claimed_name: string | null;
  claimed_at: string | null;
  presses: number;
  notice: string | null;
  escalated_at: string | null;
  district_escalated_at: string | null;
}

/** Where a page starts: strictly before this request in newest-first order. */
/**
 * Where a page ends, in the order requests reached the server (their ids), not by a stored
 * time, which a wrong clock on the server or the phone could have put anywhere.
 */
export interface PagePosition {
  /** The urgency rank, in the open list (urgent first); absent elsewhere. */
  readonly urgent?: number;
  readonly id: number;
}

export async function insertHelpRequest(db: Q, request: NewHelpRequest): Promise<number> {
  const { id } = await db
    .insertInto('help_requests')
    .values(request)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

function rowsQuery(db: Q) {
  return db
    .selectFrom('help_requests as r')
    .innerJoin('citizens as c', 'c.id', 'r.citizen_id')
    .leftJoin('officers as so', 'so.id', 'r.seen_by')
    .leftJoin('officers as ho', 'ho.id', 'r.handled_by')
    .leftJoin('officers as co', 'co.id', 'r.claimed_by')
    .leftJoin('messages as m', 'm.id', 'r.message_id')
    .select([
      'r.id',
      'r.kind',
      'r.button',
      'r.citizen_id',
      'c.name as citizen_name',
      'r.station_id',
      'r.created_at',
      'r.latitude',
      'r.longitude',
      'm.body as message_body',
      'r.media_id',
      'r.seen_by',
      'so.name as seen_name',
      'r.seen_at',
      'r.handled_by',
      'ho.name as handled_name',
      'r.handled_at',
      'r.handled_note',
      'r.urgent',
      'r.claimed_by',
      'co.name as claimed_name',
      'r.claimed_at',
      'r.presses',
      'r.notice',
      'r.escalated_at',
      'r.district_escalated_at',
    ]);
}

export async function findHelpRequestRow(
  db: Q,
  id: number,
): Promise<HelpRequestListRow | undefined> {
  return rowsQuery(db).where('r.id', '=', id).executeTakeFirst();
}

/** What a list of requests is narrowed to; absent values narrow nothing. */
export interface HelpRequestFilter {
  readonly stationId?: number;
  readonly citizenId?: number;
  readonly kind?: HelpRequestKindColumn;
  /** Open requests only, the urgent ones first. */
  readonly openOnly: boolean;
  readonly before: PagePosition | undefined;
  readonly limit: number;
}

// A type, not an interface: the compiled query takes a record of values.
type ListValues = {
  readonly stationId: number;
  readonly citizenId: number;
  readonly kind: string;
  readonly beforeUrgent: number;
  readonly beforeId: number;
  readonly rows: number;
};

type ListShape = Readonly<Record<'station' | 'citizen' | 'kind' | 'open' | 'paged', boolean>>;

function buildList(db: Q, shape: ListShape, values: ListValues) {
  let query = rowsQuery(db);
  if (shape.station) query = query.where('r.station_id', '=', values.stationId);
  if (shape.citizen) query = query.where('r.citizen_id', '=', values.citizenId);
  if (shape.kind) query = query.where('r.kind', '=', values.kind as HelpRequestKindColumn);
  if (shape.open) {
    query = query.where('r.handled_at', 'is', null);
    if (shape.paged) {
      query = query.where((eb) =>
        eb(eb.refTuple('r.urgent', 'r.id'), '<', eb.tuple(values.beforeUrgent, values.beforeId)),
      );
    }
    return query.orderBy('r.urgent', 'desc').orderBy('r.id', 'desc').limit(values.rows);
  }
  if (shape.paged) query = query.where('r.id', '<', values.beforeId);
  return query.orderBy('r.id', 'desc').limit(values.rows);
}

// Every desk screen reads these pages: each shape of the query is built and compiled once.
const listQueries = new Map<string, (db: Q, values: ListValues) => Promise<HelpRequestListRow[]>>();

function listQuery(shape: ListShape) {
  const key = `${shape.station} ${shape.citizen} ${shape.kind} ${shape.open} ${shape.paged}`;
  let query = listQueries.get(key);
  if (!query) {
    const keys: (keyof ListValues)[] = ['rows'];
    if (shape.station) keys.push('stationId');
    if (shape.citizen) keys.push('citizenId');
    if (shape.kind) keys.push('kind');
    if (shape.paged) keys.push('beforeId');
    if (shape.paged && shape.open) keys.push('beforeUrgent');
    query = compiledOnce(keys, (db, values: ListValues) => buildList(db, shape, values));
    listQueries.set(key, query);
  }
  return query;
}

/**
 * Latest to reach the server first (the open list: urgent first, then the latest), one more
 * than `limit` so
 * the caller can tell whether a page follows.
 */
export async function listHelpRequests(
  db: Q,
  filter: HelpRequestFilter,
): Promise<HelpRequestListRow[]> {
  const { before } = filter;
  const shape = {
    station: filter.stationId !== undefined,
    citizen: filter.citizenId !== undefined,
    kind: filter.kind !== undefined,
    open: filter.openOnly,
    paged: before !== undefined,
  };
  return listQuery(shape)(db, {
    stationId: filter.stationId ?? 0,
    citizenId: filter.citizenId ?? 0,
    kind: filter.kind ?? '',
    // A cursor of the open list carries its rank; one without it is among the normal ones.
    beforeUrgent: before?.urgent ?? 0,
    beforeId: before?.id ?? 0,
    rows: filter.limit + 1,
  });
}

/** The station's open requests and how many are urgent: the kept count, whatever the history. */
export async function countOpenHelpRequests(
  db: Q,
  stationId: number,
): Promise<{ open: number; urgent: number }> {
  const row = await db
    .selectFrom('station_open_counts')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('open'), eb.lit(0)).as('open'),
      eb.fn.coalesce(eb.fn.sum<number | string>('urgent'), eb.lit(0)).as('urgent'),
    ])
    .where('station_id', '=', stationId)
    .executeTakeFirstOrThrow();
  // PostgreSQL sums into a numeric, which its driver hands over as text.
  return { open: Number(row.open), urgent: Number(row.urgent) };
}

/**
 * Who has the request now, read inside a claim's transaction: on PostgreSQL the row stays
 * locked until it ends (SQLite's one writer needs no lock), so the claim that follows
 * replaces exactly this holder.
 */
export async function lockedClaimHolder(db: Q, id: number): Promise<number | null> {
  const query = db.selectFrom('help_requests').select('claimed_by').where('id', '=', id);
  const row = await (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
  return row?.claimed_by ?? null;
}

/**
 * Claims an open request for the officer. Unless `takeOver`, only when nobody has it; with
 * it, from whoever has it. True when this call did: of two at once, one wins.
 */
export async function claimHelpRequest(
  db: Q,
  id: number,
  officerId: number,
  at: string,
  takeOver: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('help_requests')
    .set({ claimed_by: officerId, claimed_at: at })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .where((eb) =>
      takeOver
        ? eb.or([eb('claimed_by', 'is', null), eb('claimed_by', '<>', officerId)])
        : eb('claimed_by', 'is', null),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Where a request stands for its escalation, read under the row's lock. */
export interface EscalationState {
  readonly station_id: number;
  readonly claimed_by: number | null;
  readonly handled_at: string | null;
  readonly escalated_at: string | null;
  readonly district_escalated_at: string | null;
}

/**
 * The request's state inside an escalation's transaction: on PostgreSQL the row stays
 * locked until it ends, so a claim either commits before (and is seen here) or waits.
 */
export async function lockedEscalationState(
  db: Q,
  id: number,
): Promise<EscalationState | undefined> {
  const query = db
    .selectFrom('help_requests')
    .select(['station_id', 'claimed_by', 'handled_at', 'escalated_at', 'district_escalated_at'])
    .where('id', '=', id);
  return (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
}

/** Records when the station (or, later, the district) was alerted about the request. */
export async function markHelpRequestEscalated(
  db: Q,
  id: number,
  reach: 'station' | 'district',
  at: string,
): Promise<void> {
  await db
    .updateTable('help_requests')
    .set(reach === 'station' ? { escalated_at: at } : { district_escalated_at: at })
    .where('id', '=', id)
    .execute();
}

/** A request of the district escalated beyond its station, with what a caller needs. */
export interface DistrictOverdueRow extends HelpRequestListRow {
  station_name: string;
  citizen_contact_no: string;
}

/**
 * The district's requests of other stations than `stationId` that were escalated to the
 * district and that nobody has claimed or handled, oldest first.
 */
export async function listDistrictOverdue(
  db: Q,
  stationId: number,
  limit: number,
): Promise<DistrictOverdueRow[]> {
  return rowsQuery(db)
    .innerJoin('stations as st', 'st.id', 'r.station_id')
    .select(['st.name as station_name', 'c.contact_no as citizen_contact_no'])
    .where('st.district_id', '=', (eb) =>
      eb.selectFrom('stations').select('district_id').where('id', '=', stationId),
    )
    .where('r.station_id', '<>', stationId)
    .where('r.district_escalated_at', 'is not', null)
    .where('r.claimed_by', 'is', null)
    .where('r.handled_at', 'is', null)
    .orderBy('r.district_escalated_at')
    .orderBy('r.id')
    .limit(limit)
    .execute();
}

/** Opens a handled request again; true when this call did. */
export async function reopenHelpRequest(db: Q, id: number): Promise<boolean> {
  const result = await db
    .updateTable('help_requests')
    .set({ handled_by: null, handled_at: null, handled_note: null })
    .where('id', '=', id)
    .where('handled_at', 'is not', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertHelpRequestStep(
  db: Q,
  step: Insertable<HelpRequestStepTable>,
): Promise<void> {
  await db.insertInto('help_request_steps').values(step).execute();
}

export interface HelpRequestStepRow {
  step: HelpRequestStepColumn;
  officer_name: string | null;
  note: string | null;
  at: string;
}

/** The request's history, oldest first. */
export async function listHelpRequestSteps(
  db: Q,
  requestId: number,
): Promise<HelpRequestStepRow[]> {
  return db
    .selectFrom('help_request_steps as s')
    .leftJoin('officers as o', 'o.id', 's.officer_id')
    .select(['s.step', 'o.name as officer_name', 's.note', 's.at'])
    .where('s.request_id', '=', requestId)
    .orderBy('s.id')
    .execute();
}

/** Marks the request seen unless someone saw it first; true when this call did. */
export async function markHelpRequestSeen(
  db: Q,
  id: number,
  officerId: number,
  at: string,
): Promise<boolean> {
  // The check and the write are one statement: if two officers open the request together, one call
  // updates a row and the other gets false. An unknown id also gives false.
  const result = await db
    .updateTable('help_requests')
    .set({ seen_by: officerId, seen_at: at })
    .where('id', '=', id)
    .where('seen_by', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives a call the position its phone sent late, unless it has one; true when this call did. */
export async function setCallPosition(
  db: Q,
  id: number,
  position: { latitude: number; longitude: number },
): Promise<boolean> {
  const result = await db
    .updateTable('help_requests')
    .set({ latitude: position.latitude, longitude: position.longitude })
    .where('id', '=', id)
    .where('latitude', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks the request handled unless it already is; true when this call did. */
export async function markHelpRequestHandled(
  db: Q,
  id: number,
  officerId: number,
  at: string,
  note: string,
): Promise<boolean> {
  // Does not look at or fill the seen columns, so a request can be handled while seen_by is still
  // null. The first handler's note stays, as a later call matches no row.
  const result = await db
    .updateTable('help_requests')
    .set({ handled_by: officerId, handled_at: at, handled_note: note })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The request a citizen's client id already names. */
export interface KnownRequest {
  readonly id: number;
  readonly kind: HelpRequestKindColumn;
}

export async function findRequestByClientId(
  db: Q,
  citizenId: number,
  clientId: string,
): Promise<KnownRequest | undefined> {
  return db
    .selectFrom('help_requests')
    .select(['id', 'kind'])
    .where('citizen_id', '=', citizenId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/** A citizen's open call that further presses may be counted on. */
export interface OpenCall {
  readonly id: number;
  /** The latest press counted on it. */
  readonly pressedAt: string;
  /** Whether it has a line for the desk already. */
  readonly noticed: boolean;
}

/** The citizen's newest open call of this urgency rank, if any. */
export async function findLatestOpenCall(
  db: Q,
  citizenId: number,
  urgent: number,
): Promise<OpenCall | undefined> {
  const row = await db
    .selectFrom('help_requests')
    .select(['id', 'created_at', 'pressed_at', 'notice'])
    .where('citizen_id', '=', citizenId)
    .where('handled_at', 'is', null)
    .where('kind', '=', 'call')
    .where('urgent', '=', urgent)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return (
    row && { id: row.id, pressedAt: row.pressed_at ?? row.created_at, noticed: row.notice !== null }
  );
}

/** Counts one more press on a call. */
export async function countCallPress(db: Q, id: number, at: string): Promise<void> {
  await db
    .updateTable('help_requests')
    .set((eb) => ({ presses: eb('presses', '+', 1), pressed_at: at }))
    .where('id', '=', id)
    .execute();
}

/** The citizen's newest open request, else their newest one: where a line about them goes. */
export async function findRequestToNote(db: Q, citizenId: number): Promise<number | undefined> {
  const newest = (openOnly: boolean) => {
    let query = db.selectFrom('help_requests').select('id').where('citizen_id', '=', citizenId);
    if (openOnly) query = query.where('handled_at', 'is', null);
    return query.orderBy('id', 'desc').limit(1).executeTakeFirst();
  };
  const row = (await newest(true)) ?? (await newest(false));
  return row?.id;
}

export async function setRequestNotice(db: Q, id: number, notice: string): Promise<void> {
  await db.updateTable('help_requests').set({ notice }).where('id', '=', id).execute();
}

export async function insertAccessRecord(
  db: Q,
  record: Insertable<AccessRecordTable>,
): Promise<void> {
  await db.insertInto('access_records').values(record).execute();
}

/** Records a fetch through a media address, once for the address however often it is used. */
export async function insertAddressAccessRecord(
  db: Q,
  record: Insertable<AccessRecordTable> & { address: string },
): Promise<void> {
  await db
    .insertInto('access_records')
    .values(record)
    .onConflict((conflict) => conflict.column('address').doNothing())
    .execute();
}
