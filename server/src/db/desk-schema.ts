import type { Generated, Insertable, Selectable } from 'kysely';
import type { IsoTime } from './schema.js';

// Tables of the station help desk: requests, their events and who looked at what.

export type HelpRequestKindColumn = 'message' | 'photo' | 'video' | 'audio' | 'call' | 'checkin';

export interface HelpRequestTable {
  id: Generated<number>;
  citizen_id: number;
  station_id: number;
  kind: HelpRequestKindColumn;
  /** The dashboard button of a call, null for other kinds. */
  button: string | null;
  /** Made by the phone for a call, so a retried call is stored once. */
  client_id: string | null;
  latitude: number | null;
  longitude: number | null;
  message_id: number | null;
  media_id: number | null;
  created_at: IsoTime;
  seen_by: number | null;
  seen_at: IsoTime | null;
  handled_by: number | null;
  handled_at: IsoTime | null;
  handled_note: string | null;
  /** 1 when the request was urgent as it came in (see lib/urgency), else 0. */
  urgent: Generated<number>;
  claimed_by: number | null;
  claimed_at: IsoTime | null;
  /** How many presses of the citizen this call stands for (1 for other kinds). */
  presses: Generated<number>;
  /** The latest press counted on this call; null: only the first. */
  pressed_at: IsoTime | null;
  /** The server's line for the desk about this citizen, such as a flood of sends. */
  notice: string | null;
  /** When nobody had claimed it in time and the station was alerted again. */
  escalated_at: Generated<IsoTime | null>;
  /** When, still unclaimed, the district's other stations were alerted. */
  district_escalated_at: Generated<IsoTime | null>;
}

/** A citizen's sends of one kind in one window, counted across instances. */
export interface CitizenSendCountTable {
  citizen_id: number;
  what: string;
  window_start: IsoTime;
  sends: number;
}

export type HelpRequestStepColumn =
  | 'created'
  | 'seen'
  | 'claimed'
  | 'taken-over'
  | 'handled'
  | 'reopened'
  | 'escalated'
  | 'escalated-district';

/** What happened to a request, one row a step. */
export interface HelpRequestStepTable {
  id: Generated<number>;
  request_id: number;
  step: HelpRequestStepColumn;
  /** Null for the citizen's own step, "created". */
  officer_id: number | null;
  /** The internal note of "handled", the reason of "reopened". */
  note: string | null;
  at: IsoTime;
}

export interface DeskEventTable {
  /** An event's id on the stream; a resuming stream is placed by its (tx, id). */
  id: Generated<number>;
  /** The writing transaction's id (xid8, read as text) on PostgreSQL; 0 on SQLite. */
  tx: Generated<string | number>;
  station_id: number;
  type: string;
  request_id: number;
  /** The event as sent, JSON. */
  data: string;
  created_at: IsoTime;
}

/** The newest event id pruned from a station's log; resume points before it are too old. */
export interface DeskEventFloorTable {
  station_id: number;
  removed_through: number;
}

export type AccessSubject = 'profile' | 'media' | 'photo';

export interface AccessRecordTable {
  id: Generated<number>;
  officer_id: number;
  citizen_id: number;
  subject: AccessSubject;
  request_id: number | null;
  media_id: number | null;
  at: IsoTime;
  /** The signature of the media address a file was fetched through; null for openings. */
  address: string | null;
}

/** An officer's event stream open on some instance; its row goes when it closes. */
export interface EventStreamTable {
  id: Generated<number>;
  officer_id: number;
  token_hash: string;
  opened_at: IsoTime;
}

/** Values the server makes once and every instance on the database shares. */
export interface ServerSecretTable {
  name: string;
  value: string;
}

export interface DeskDatabase {
  help_requests: HelpRequestTable;
  help_request_steps: HelpRequestStepTable;
  citizen_send_counts: CitizenSendCountTable;
  desk_events: DeskEventTable;
  desk_event_floors: DeskEventFloorTable;
  access_records: AccessRecordTable;
  server_secrets: ServerSecretTable;
  event_streams: EventStreamTable;
}

export type HelpRequest = Selectable<HelpRequestTable>;
export type NewHelpRequest = Insertable<HelpRequestTable>;
export type AccessRecord = Selectable<AccessRecordTable>;
