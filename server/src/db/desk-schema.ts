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

export type AccessSubject = 'profile' | 'media' | 'photo';

export interface AccessRecordTable {
  id: Generated<number>;
  officer_id: number;
  citizen_id: number;
  subject: AccessSubject;
  request_id: number | null;
  media_id: number | null;
  at: IsoTime;
}

/** Values the server makes once and every instance on the database shares. */
export interface ServerSecretTable {
  name: string;
  value: string;
}

export interface DeskDatabase {
  help_requests: HelpRequestTable;
  desk_events: DeskEventTable;
  access_records: AccessRecordTable;
  server_secrets: ServerSecretTable;
}

export type HelpRequest = Selectable<HelpRequestTable>;
export type NewHelpRequest = Insertable<HelpRequestTable>;
export type AccessRecord = Selectable<AccessRecordTable>;
