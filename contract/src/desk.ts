import { z } from 'zod';
import { ContactText, MissedCheckin } from './checkin.js';
import {
  CALL_BUTTONS,
  DESK_EVENT_TYPES,
  HANDLED_NOTE_MAX_LENGTH,
  HELP_REQUEST_KINDS,
  HELP_REQUEST_STATES,
  PAGE_SIZE_MAX,
} from './desk-values.js';

// The station help desk: a plain JSON API of our own beside the adapter. Replies on 2xx are
// the resources below; every refusal is the server's failed envelope {status: false, message}
// with the fitting HTTP code. Every route needs `Authorization: Bearer <session token>`.

/** ISO 8601 time in UTC, as the server stores it. */
const isoTime = z.iso.datetime();
const id = z.number().int().positive();

export const Position = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});
export type Position = z.infer<typeof Position>;

export const OfficerMark = z.object({
  officerId: id,
  officerName: z.string(),
  at: isoTime,
});
export type OfficerMark = z.infer<typeof OfficerMark>;

/** One row of a list: enough to draw it without another call. */
export const HelpRequestRow = z.object({
  id,
  kind: z.enum(HELP_REQUEST_KINDS),
  /** Only for kind "call". */
  button: z.enum(CALL_BUTTONS).nullable(),
  citizenId: id,
  citizenName: z.string(),
  stationId: id,
  createdAt: isoTime,
  position: Position.nullable(),
  /** The first characters of a message, null for other kinds. */
  preview: z.string().nullable(),
  state: z.enum(HELP_REQUEST_STATES),
  seen: OfficerMark.nullable(),
  handled: OfficerMark.extend({ note: z.string() }).nullable(),
});
export type HelpRequestRow = z.infer<typeof HelpRequestRow>;

/** A stored file the browser may fetch until `expiresAt` (an <img> or <video> sends no token). */
export const SignedMedia = z.object({
  /** A path on the server ("/api/media/..."), to be joined to the server's address. */
  url: z.string(),
  contentType: z.string(),
  sizeBytes: z.number().int().nonnegative(),
  expiresAt: isoTime,
});
export type SignedMedia = z.infer<typeof SignedMedia>;

export const EmergencyContactProfile = z.object({
  name: z.string(),
  relation: z.string(),
  contactNo: z.string(),
  age: z.string(),
  address: z.string(),
});

/** What the citizen gave at registration; empty texts are left as "" for the screen to omit. */
export const CitizenProfile = z.object({
  id,
  name: z.string(),
  photo: SignedMedia.nullable(),
  dateOfBirth: z.string(),
  /** Whole years from the date of birth, null when it cannot be read. */
  age: z.number().int().nonnegative().nullable(),
  contactNo: z.string(),
  alternateNo: z.string(),
  email: z.string(),
  address: z.string(),
  home: Position.nullable(),
  bloodGroup: z.string(),
  disease: z.string(),
  allergies: z.string(),
  medicines: z.string(),
  registeredBy: z.string(),
  relatedName: z.string(),
  relatedContact: z.string(),
  emergencyContacts: z.array(EmergencyContactProfile),
  neighbour: z.object({ name: z.string(), contactNo: z.string(), address: z.string() }),
});
export type CitizenProfile = z.infer<typeof CitizenProfile>;

export const SurveySummary = z.object({
  id,
  createdAt: isoTime,
  officerName: z.string(),
  beatNo: z.string(),
  comment: z.string(),
});
export type SurveySummary = z.infer<typeof SurveySummary>;

export const HelpRequestDetail = z.object({
  request: HelpRequestRow,
  /** The whole message text, null for other kinds. */
  messageText: z.string().nullable(),
  media: SignedMedia.nullable(),
  citizen: CitizenProfile,
  /** The citizen's other requests, newest first (at most 20). */
  earlierRequests: z.array(HelpRequestRow),
  /** The station's visit surveys of this citizen, newest first. */
  surveys: z.array(SurveySummary),
  /** Only for kind "checkin". */
  missedCheckin: MissedCheckin.nullable(),
  /** The text messages to the citizen's emergency contacts about this request. */
  contactTexts: z.array(ContactText),
});
export type HelpRequestDetail = z.infer<typeof HelpRequestDetail>;

export const PageQuery = z.object({
  /** The `next` cursor of the page before. */
  before: z.string().max(100).optional(),
  limit: z.coerce.number().int().min(1).max(PAGE_SIZE_MAX).default(50),
});
export type PageQuery = z.infer<typeof PageQuery>;

export const HelpRequestListQuery = PageQuery.extend({
  state: z.enum(['open', 'all']).default('open'),
});
export type HelpRequestListQuery = z.infer<typeof HelpRequestListQuery>;

export const HelpRequestPage = z.object({
  items: z.array(HelpRequestRow),
  /** Pass as `before` for the next page; null on the last one. */
  next: z.string().nullable(),
});
export type HelpRequestPage = z.infer<typeof HelpRequestPage>;

export const OpenCount = z.object({ open: z.number().int().nonnegative() });
export type OpenCount = z.infer<typeof OpenCount>;

export const HandleRequest = z.object({
  note: z.string().trim().max(HANDLED_NOTE_MAX_LENGTH).default(''),
});
export type HandleRequest = z.infer<typeof HandleRequest>;

/**
 * Made by the phone once per call, message or upload, so a retried send is stored once:
 * one citizen's client ids name one request each, whatever its kind.
 */
export const ClientId = z.uuid();

export const NewCallRequest = z.object({
  clientId: ClientId,
  button: z.enum(CALL_BUTTONS),
  /** When the dial started on the phone. */
  placedAt: isoTime,
  position: Position.nullable(),
});
export type NewCallRequest = z.infer<typeof NewCallRequest>;

export const CallRecorded = z.object({ id });
export type CallRecorded = z.infer<typeof CallRecorded>;

/** The data of one Server-Sent Event; the event's `id` line is its resume point. */
export const DeskEvent = z.object({
  type: z.enum(DESK_EVENT_TYPES),
  request: HelpRequestRow,
});
export type DeskEvent = z.infer<typeof DeskEvent>;

/** base64url without padding, as browsers give a subscription's keys. */
const base64url = (bytes: number) =>
  z.string().regex(new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$`));

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export const OfficerPushSubscription = z.object({
  endpoint: z.url({ protocol: /^https$/ }).max(2000),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    /** The browser's P-256 public key, uncompressed (65 bytes). */
    p256dh: base64url(65),
    /** The shared authentication secret (16 bytes). */
    auth: base64url(16),
  }),
});
export type OfficerPushSubscription = z.infer<typeof OfficerPushSubscription>;

export const PushPublicKey = z.object({
  /** The server's VAPID public key, base64url: the browser's `applicationServerKey`. */
  publicKey: z.string(),
});
export type PushPublicKey = z.infer<typeof PushPublicKey>;
