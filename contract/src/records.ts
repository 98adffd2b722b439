import type * as z from 'zod/mini';
import { writeRecord, writeRecordList } from './json.js';
import type { WireIdSchema } from './replies.js';

/** An id as the server sent it: a number or a text. */
export type WireId = z.infer<typeof WireIdSchema>;

/** The registration object, first argument of `register`. */
export interface RegistrationObject {
  registration_by: string;
  name: string;
  related_name: string;
  related_contact: string;
  beat_no: string;
  /** Left out while the citizen never edited the field. */
  spouse_name?: string;
  dob: string;
  contact_no: string;
  alternate_mob_no: string;
  email: string;
  address: string;
  username: string;
  password: string;
  district_id: string;
  category_id: string;
  station_id: string;
  neighbour_name: string;
  neighbour_contact: string;
  neighbour_address: string;
  blood_group: string;
  disease: string;
  allergies: string;
  aadhar_number: string;
  medicineprescribed: string;
  latitude: string;
  longitude: string;
  /** The photo as a JPEG data URL, or "" when none was taken. */
  profile_pic: string;
  /** Always "": the contacts travel in the second argument. */
  EmergencyInfo: '';
  /** The designation of an official who registers someone ("Registered by" 5). */
  register_designation?: string;
  /** The name of the category when the category is "other" (5). */
  other_name?: string;
  Authkey: string;
  /** "1": ask for a daily check-in from the start, "0": not; newer apps only. */
  daily_checkin?: '0' | '1';
  /** The phone's IANA time zone, in which the check-in's day is read; newer apps only. */
  time_zone?: string;
}

export const REGISTRATION_KEYS = [
  'registration_by',
  'name',
  'related_name',
  'related_contact',
  'beat_no',
  'spouse_name',
  'dob',
  'contact_no',
  'alternate_mob_no',
  'email',
  'address',
  'username',
  'password',
  'district_id',
  'category_id',
  'station_id',
  'neighbour_name',
  'neighbour_contact',
  'neighbour_address',
  'blood_group',
  'disease',
  'allergies',
  'aadhar_number',
  'medicineprescribed',
  'latitude',
  'longitude',
  'profile_pic',
  'EmergencyInfo',
  'register_designation',
  'other_name',
  'Authkey',
  'daily_checkin',
  'time_zone',
] as const satisfies readonly (keyof RegistrationObject)[];

/** One emergency contact, an item of the second argument of `register`. */
export interface EmergencyContact {
  contact_no: string;
  name: string;
  relation: string;
  age: string;
  address: string;
}

export const EMERGENCY_CONTACT_KEYS = [
  'contact_no',
  'name',
  'relation',
  'age',
  'address',
] as const satisfies readonly (keyof EmergencyContact)[];

/** A text message to the citizen's station, the argument of `saveCitizenMessage`. */
export interface MessageRecord {
  Authkey: string;
  citizen_id: WireId;
  station_id: WireId;
  district_id: WireId;
  smsBody: string;
  /** Made by the phone once per message, so a retried send is stored once; newer apps only. */
  client_id?: string;
}

export const MESSAGE_KEYS = [
  'Authkey',
  'citizen_id',
  'station_id',
  'district_id',
  'smsBody',
  'client_id',
] as const satisfies readonly (keyof MessageRecord)[];

/** A visit survey, the argument of `surveySubmit`. */
export interface SurveyRecord {
  citizen_id: WireId;
  beat_no: string;
  officer_name: string;
  comment: string;
  latitude: string;
  longitude: string;
  station_id: WireId;
  district_id: WireId;
  Authkey?: string;
}

export const SURVEY_KEYS = [
  'citizen_id',
  'beat_no',
  'officer_name',
  'comment',
  'latitude',
  'longitude',
  'station_id',
  'district_id',
  'Authkey',
] as const satisfies readonly (keyof SurveyRecord)[];

export const writeRegistration = (r: RegistrationObject): string =>
  writeRecord(r, REGISTRATION_KEYS);
export const writeEmergencyContacts = (list: readonly EmergencyContact[]): string =>
  writeRecordList(list, EMERGENCY_CONTACT_KEYS);
export const writeMessage = (m: MessageRecord): string => writeRecord(m, MESSAGE_KEYS);
export const writeSurvey = (s: SurveyRecord): string => writeRecord(s, SURVEY_KEYS);

/** The upload's form fields, in the order the app sends them. */
export const UPLOAD_FIELDS = [
  'Userid',
  'media_type',
  'section',
  'Authkey',
  'station_id',
  'district_id',
  'Accesstoken',
] as const;

export type UploadField = (typeof UPLOAD_FIELDS)[number];

/**
 * Sent by newer apps after the seven fields: made once per upload, so a retried upload is
 * stored once. Uploads without it are stored as they come.
 */
export const UPLOAD_CLIENT_ID_FIELD = 'client_id';

/** The file part's field name in an upload. */
export const UPLOAD_FILE_FIELD = 'mediaFile';

export const MEDIA_KINDS = ['image', 'video', 'audio'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];
