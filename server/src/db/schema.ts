import type { Generated, Insertable, Selectable } from 'kysely';
import type { CheckinDatabase } from './checkin-schema.js';
import type { DeskDatabase } from './desk-schema.js';
import type { PushDatabase } from './push-schema.js';

/** Times are ISO 8601 texts in UTC ("2024-05-01T09:30:00.000Z"): they sort as they read. */
export type IsoTime = string;

export interface DistrictTable {
  id: number;
  name: string;
}

export interface StationTable {
  id: number;
  district_id: number;
  name: string;
}

export const CHOICE_LISTS = ['registration_by', 'blood_data', 'categories'] as const;
export type ChoiceList = (typeof CHOICE_LISTS)[number];

export interface ChoiceTable {
  list: ChoiceList;
  id: string;
  name: string;
  position: number;
}

export interface CitizenTable {
  id: Generated<number>;
  username: string;
  /** The user name as look-alikes share it; null only for an older look-alike kept as is. */
  username_key: string | null;
  password_hash: string;
  registration_by: string;
  name: string;
  related_name: string;
  related_contact: string;
  beat_no: string;
  register_designation: string;
  /** Null when the citizen never filled in the field. */
  spouse_name: string | null;
  dob: string;
  contact_no: string;
  alternate_mob_no: string;
  email: string;
  address: string;
  district_id: number;
  station_id: number;
  category_id: string;
  other_name: string;
  blood_group: string;
  disease: string;
  allergies: string;
  aadhar_number: string;
  medicineprescribed: string;
  neighbour_name: string;
  neighbour_contact: string;
  neighbour_address: string;
  latitude: string;
  longitude: string;
  /** File name of the photo in the media store, null without a photo. */
  profile_photo: string | null;
  created_at: IsoTime;
}

export interface EmergencyContactTable {
  id: Generated<number>;
  citizen_id: number;
  position: number;
  contact_no: string;
  name: string;
  relation: string;
  age: string;
  address: string;
  /** 1 when the citizen lets this contact be told by text message. */
  text_consent: Generated<number>;
}

export interface OfficerTable {
  id: Generated<number>;
  username: string;
  /** As for citizens. */
  username_key: string | null;
  password_hash: string;
  name: string;
  station_id: number;
  created_at: IsoTime;
  /** When an administrator switched the officer off; null while the officer may log in. */
  disabled_at: IsoTime | null;
}

export type UserKind = 'citizen' | 'officer';

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_kind: UserKind;
  user_id: number;
  created_at: IsoTime;
  last_used_at: IsoTime;
  expires_at: IsoTime;
  revoked_at: IsoTime | null;
}

export interface MessageTable {
  id: Generated<number>;
  citizen_id: number;
  station_id: number;
  district_id: number;
  body: string;
  created_at: IsoTime;
}

export interface SurveyTable {
  id: Generated<number>;
  officer_id: number;
  citizen_id: number;
  station_id: number;
  district_id: number;
  beat_no: string;
  officer_name: string;
  comment: string;
  latitude: string;
  longitude: string;
  created_at: IsoTime;
}

export interface MediaTable {
  id: Generated<number>;
  /** Server-made name of the stored file inside the media store. */
  file_name: string;
  /** The name the client gave; metadata only, never used as a path. */
  original_name: string;
  size_bytes: number;
  declared_type: string;
  media_type: string;
  sniffed_type: string;
  sha256: string;
  section: string;
  citizen_id: number;
  station_id: number;
  district_id: number;
  created_at: IsoTime;
}

/** Failed logins of one account from one lane: a known device, a known address, or strangers. */
export interface LoginLaneTable {
  /** The user kind and id, as "citizen:12". */
  account: string;
  /** "strangers", "device:<token hash>" or "address:<ip>". */
  lane: string;
  failures: number;
  last_failure_at: IsoTime | null;
  /** Tries whose password is being checked now, as of `claimed_at`. */
  in_flight: number;
  claimed_at: IsoTime | null;
}

/** A device or address that has logged in to the account, and when it last did. */
export interface KnownLoginTable {
  account: string;
  /** "device:<token hash>" or "address:<ip>". */
  client: string;
  last_success_at: IsoTime;
}

export interface Database extends DeskDatabase, PushDatabase, CheckinDatabase {
  districts: DistrictTable;
  stations: StationTable;
  choices: ChoiceTable;
  citizens: CitizenTable;
  emergency_contacts: EmergencyContactTable;
  officers: OfficerTable;
  sessions: SessionTable;
  messages: MessageTable;
  surveys: SurveyTable;
  media: MediaTable;
  login_lanes: LoginLaneTable;
  known_logins: KnownLoginTable;
  scheduled_work: ScheduledWorkTable;
  station_citizen_versions: StationCitizenVersionTable;
  upload_reservations: UploadReservationTable;
  officer_access_notices: OfficerAccessNoticeTable;
  station_open_counts: StationOpenCountTable;
}

/** An officer whose streams must be checked again, written by a process without a bus. */
export interface OfficerAccessNoticeTable {
  id: Generated<number>;
  officer_id: number;
  created_at: IsoTime;
}

/** Moved by triggers with every change to a station's citizens; no row: never changed. */
/**
 * A share of a station's open requests (kept by triggers): the station's count is the sum
 * of its shares.
 */
export interface StationOpenCountTable {
  station_id: number;
  share: number;
  open: number;
  urgent: number;
}

export interface StationCitizenVersionTable {
  station_id: number;
  version: number;
}

/** Disk room held for one upload being received, until it ends or `expires_at_ms` passes. */
export interface UploadReservationTable {
  id: Generated<number>;
  bytes: number;
  expires_at_ms: number;
}

/** One duty that falls due at `due_at`; `done_at` is set in the transaction that does it. */
export interface ScheduledWorkTable {
  id: Generated<number>;
  /** Which handler does it. */
  kind: string;
  /** What it is about (a request's id, a citizen and day); one duty per kind and subject. */
  subject: string;
  due_at: IsoTime;
  done_at: IsoTime | null;
  /** Failed tries so far; each pushes `due_at` back. */
  attempts: Generated<number>;
  last_error: string | null;
  created_at: IsoTime;
}

export type Citizen = Selectable<CitizenTable>;
export type NewCitizen = Insertable<CitizenTable>;
export type NewEmergencyContact = Omit<
  Insertable<EmergencyContactTable>,
  'citizen_id' | 'position'
>;
export type Officer = Selectable<OfficerTable>;
export type Session = Selectable<SessionTable>;
export type NewMedia = Insertable<MediaTable>;
