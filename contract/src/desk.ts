import * as z from 'zod/mini';
import { ContactText, MissedCheckin } from './checkin.js';
import {
  CALL_BUTTONS,
  DESK_EVENT_TYPES,
  HANDLED_NOTE_MAX_LENGTH,
  HELP_REQUEST_KINDS,
  HELP_REQUEST_STATES,
  HELP_REQUEST_STEPS,
  PAGE_SIZE_MAX,
  REOPEN_REASON_MAX_LENGTH,
  URGENCIES,
} from './desk-values.js';
import { MAX_RECORD_ID } from './limits.js';
import { boundedText } from './fields.js';

// The station help desk: a plain JSON API of our own beside the adapter. Replies on 2xx are
// the resources below; every refusal is the server's failed envelope {status: false, message}
// with the fitting HTTP code. Every route needs `Authorization: Bearer <session token>`.

/** ISO 8601 time in UTC, as the server stores it. */
const isoTime = z.iso.datetime();
const count = z.number().check(z.int(), z.nonnegative());
/** The id of a stored record (a help request, a citizen, an event). */
export const RecordId = z.number().check(z.int(), z.gte(1), z.lte(MAX_RECORD_ID));
const id = RecordId;

/**
 * A record id as it comes in text (a path, a cursor, Last-Event-ID): plain digits, no sign,
 * no leading zero, within RecordId. Anything else is refused rather than looked up.
 */
export const RecordIdText = z.pipe(
  z.string().check(z.regex(/^[1-9]\d{0,9}$/)),
  z.pipe(z.transform(Number), RecordId),
);

/**
 * A place in a station's event log as it comes in text (Last-Event-ID): "0", before every
 * event (a list read while the log was empty), or an event's id.
 */
export const EventPointText = z.union([
  z.pipe(
    z.literal('0'),
    z.transform(() => 0),
  ),
  RecordIdText,
]);

export const Position = z.object({
  latitude: z.number().check(z.gte(-90), z.lte(90)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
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
  urgency: z.enum(URGENCIES),
  /** Only for kind "call". */
  button: z.nullable(z.enum(CALL_BUTTONS)),
  citizenId: id,
  citizenName: z.string(),
  stationId: id,
  createdAt: isoTime,
  position: z.nullable(Position),
  /** The first characters of a message, null for other kinds. */
  preview: z.nullable(z.string()),
  state: z.enum(HELP_REQUEST_STATES),
  seen: z.nullable(OfficerMark),
  /** The officer who said they are on it (or took it over); kept once handled. */
  claimed: z.nullable(OfficerMark),
  /** `note` is for the citizen; the officers' internal note is in the history. */
  handled: z.nullable(z.extend(OfficerMark, { note: z.string() })),
  /** How many presses of the citizen this call counts: repeats soon after it come here. */
  presses: z.number().check(z.int(), z.gte(1)),
  /** The server's line about this citizen for the desk ("Many requests from ..."), or null. */
  notice: z.nullable(z.string()),
  /** When nobody had claimed it in time and the station was alerted again. */
  escalatedAt: z.nullable(isoTime),
  /** When, still unclaimed, the district's other stations were alerted. */
  districtEscalatedAt: z.nullable(isoTime),
});
export type HelpRequestRow = z.infer<typeof HelpRequestRow>;

/** A stored file the browser may fetch until `expiresAt` (an <img> or <video> sends no token). */
export const SignedMedia = z.object({
  /** A path on the server ("/api/media/..."), to be joined to the server's address. */
  url: z.string(),
  contentType: z.string(),
  sizeBytes: count,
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
  photo: z.nullable(SignedMedia),
  dateOfBirth: z.string(),
  /** Whole years from the date of birth, null when it cannot be read. */
  age: z.nullable(count),
  contactNo: z.string(),
  alternateNo: z.string(),
  email: z.string(),
  address: z.string(),
  home: z.nullable(Position),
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

/** One step of a request's history; `note` is the internal note or the reason to reopen. */
export const HelpRequestHistoryStep = z.object({
  step: z.enum(HELP_REQUEST_STEPS),
  /** Null for "created", which the citizen did. */
  officerName: z.nullable(z.string()),
  at: isoTime,
  note: z.nullable(z.string()),
});
export type HelpRequestHistoryStep = z.infer<typeof HelpRequestHistoryStep>;

export const HelpRequestDetail = z.object({
  request: HelpRequestRow,
  /** The whole message text, null for other kinds. */
  messageText: z.nullable(z.string()),
  media: z.nullable(SignedMedia),
  citizen: CitizenProfile,
  /** The citizen's other requests, newest first (at most 20). */
  earlierRequests: z.array(HelpRequestRow),
  /** The station's visit surveys of this citizen, newest first. */
  surveys: z.array(SurveySummary),
  /** What happened to the request, oldest first; only officers see it. */
  history: z.array(HelpRequestHistoryStep),
  /** Only for kind "checkin". */
  missedCheckin: z.nullable(MissedCheckin),
  /** The text messages to the citizen's emergency contacts about this request. */
  contactTexts: z.array(ContactText),
});
export type HelpRequestDetail = z.infer<typeof HelpRequestDetail>;

const pageFields = {
  /** The `next` cursor of the page before. */
  before: z.optional(z.string().check(z.maxLength(100))),
  limit: z._default(z.coerce.number().check(z.int(), z.gte(1), z.lte(PAGE_SIZE_MAX)), 50),
};

export const PageQuery = z.object(pageFields);
export type PageQuery = z.infer<typeof PageQuery>;

export const HelpRequestListQuery = z.object({
  ...pageFields,
  state: z._default(z.enum(['open', 'all']), 'open'),
  /** Only requests of this kind. */
  kind: z.optional(z.enum(HELP_REQUEST_KINDS)),
});
export type HelpRequestListQuery = z.infer<typeof HelpRequestListQuery>;

const pageReplyFields = {
  items: z.array(HelpRequestRow),
  /** Pass as `before` for the next page; null on the last one. */
  next: z.nullable(z.string()),
};

export const HelpRequestPage = z.object(pageReplyFields);
export type HelpRequestPage = z.infer<typeof HelpRequestPage>;

/** A page of the station's list, with the point of the event log it reflects. */
export const StationRequestPage = z.object({
  ...pageReplyFields,
  /**
   * The id of the station's newest event this page reflects (0 before the first). Sent as
   * Last-Event-ID, the event stream brings every change after the page, even when no event
   * has come yet. A stream refused with 410 has lost events since: reload the list.
   */
  lastEventId: z.number().check(z.int(), z.gte(0), z.lte(MAX_RECORD_ID)),
});
export type StationRequestPage = z.infer<typeof StationRequestPage>;

export const OpenCount = z.object({
  open: count,
  /** How many of the open ones are urgent. */
  urgent: count,
});
export type OpenCount = z.infer<typeof OpenCount>;

export const HandleRequest = z.object({
  /** For the citizen. */
  note: z._default(boundedText(HANDLED_NOTE_MAX_LENGTH), ''),
  /** For the station's officers only, kept in the history. */
  internalNote: z._default(boundedText(HANDLED_NOTE_MAX_LENGTH), ''),
});
export type HandleRequest = z.infer<typeof HandleRequest>;

/**
 * Made by the phone once per call, message or upload, so a retried send is stored once:
 * one citizen's client ids name one request each, whatever its kind.
 */
export const ClientId = z.uuid();

export const ClaimRequest = z.object({
  /** Take it from the officer who has it; without it, their claim is a 409. */
  takeOver: z._default(z.boolean(), false),
});
export type ClaimRequest = z.infer<typeof ClaimRequest>;

export const ReopenRequest = z.object({
  reason: boundedText(REOPEN_REASON_MAX_LENGTH, { filled: true }),
});
export type ReopenRequest = z.infer<typeof ReopenRequest>;

export const NewCallRequest = z.object({
  clientId: ClientId,
  button: z.enum(CALL_BUTTONS),
  /** When the dial started on the phone. */
  placedAt: isoTime,
  position: z.nullable(Position),
});
export type NewCallRequest = z.infer<typeof NewCallRequest>;

export const CallRecorded = z.object({ id });
export type CallRecorded = z.infer<typeof CallRecorded>;

/** The data of one Server-Sent Event; the event's `id` line is its resume point. */
export const DeskEvent = z.object({
  type: z.enum(DESK_EVENT_TYPES),
  request: HelpRequestRow,
  /**
   * The station's open count as it stood when the event was sent: it includes this change
   * and may include later ones, whose events follow. The latest event's count is current.
   */
  openCount: OpenCount,
});
export type DeskEvent = z.infer<typeof DeskEvent>;

/** The district's requests of other stations that nobody there has claimed in time. */
export const DistrictOverdueList = z.object({
  items: z.array(
    z.object({
      request: HelpRequestRow,
      stationName: z.string(),
      /** The citizen's phone number, to call them from here. */
      citizenContactNo: z.string(),
    }),
  ),
});
export type DistrictOverdueList = z.infer<typeof DistrictOverdueList>;
export type DistrictOverdueRequest = DistrictOverdueList['items'][number];

/** base64url without padding, as browsers give a subscription's keys. */
const base64url = (bytes: number) =>
  z.string().check(z.regex(new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$`)));

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export const OfficerPushSubscription = z.object({
  endpoint: z.url({ protocol: /^https$/ }).check(z.maxLength(2000)),
  expirationTime: z.optional(z.nullable(z.number())),
  keys: z.object({
    /** The browser's P-256 public key, uncompressed (65 bytes). */
    p256dh: base64url(65),
    /** The shared authentication secret (16 bytes). */
    auth: base64url(16),
  }),
});
export type OfficerPushSubscription = z.infer<typeof OfficerPushSubscription>;

/** A citizen's browser subscription for the daily check-in reminder: the same form. */
export const ReminderSubscription = OfficerPushSubscription;
export type ReminderSubscription = OfficerPushSubscription;

/** The phone platforms whose shells receive native pushes. */
export const PUSH_PLATFORMS = ['android', 'ios'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/**
 * A phone shell's device token for its platform's push service: Android's is a
 * registration token (letters, digits, "-", "_", ":"), iOS's the device token in hex.
 */
export const OfficerPushDevice = z.object({
  platform: z.enum(PUSH_PLATFORMS),
  token: z.string().check(z.regex(/^[A-Za-z0-9_:-]{32,4096}$/)),
});
export type OfficerPushDevice = z.infer<typeof OfficerPushDevice>;

export const PushPublicKey = z.object({
  /** The server's VAPID public key, base64url: the browser's `applicationServerKey`. */
  publicKey: z.string(),
});
export type PushPublicKey = z.infer<typeof PushPublicKey>;

/** A 204 reply: no body at all. */
export const NoContent = z.undefined();
