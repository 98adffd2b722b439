/*
 * Builds the runtime checks that decide whether a help desk reply or live event has the shape its
 * contract type promises. Small checks for ids, times, positions and officer marks come first, and
 * the larger ones are composed from them as the module loads, so a constant has to stand above its
 * first use. The help request row is nested in the detail, both pages, the live event and the
 * overdue list, so a change to it reaches them all. One bad field anywhere inside fails the whole
 * value, not just its own row.
 */
import {
  CALL_BUTTONS,
  CHECKIN_STATES,
  TEXT_SEND_STATES,
  type CheckinStatus,
  type MyContacts,
  type MissedCheckin,
  type StationCheckins,
  DESK_EVENT_TYPES,
  HELP_REQUEST_KINDS,
  HELP_REQUEST_STATES,
  HELP_REQUEST_STEPS,
  URGENCIES,
  type CallRecorded,
  type CitizenProfile,
  type DeskEvent,
  type DistrictOverdueList,
  type HelpRequestDetail,
  type HelpRequestPage,
  type HelpRequestRow,
  type OpenCount,
  type PushPublicKey,
  type SignedMedia,
  type StationRequestPage,
} from '@norwenn/contract';
import * as z from 'zod/mini';

// The help desk's replies checked with zod/mini: the contract's schemas are full zod, whose
// core would then load with the start-up bundle. Each check below is tied to its contract
// type, so a field added, dropped or retyped there fails to compile here.

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Called in two steps, `sameAs<T>()(schema)`, because TypeScript cannot take T by hand and infer S
 * in the same call. At run time it hands back the very schema it was given.
 */
function sameAs<T>() {
  // When the inferred type and T are assignable both ways the parameter is `S & unknown`, which is
  // just S; otherwise it is `S & never`, which no schema fits, so the call does not compile.
  return <S extends z.ZodMiniType>(
    schema: S & (Same<z.infer<S>, T> extends true ? unknown : never),
  ) => schema;
}

/**
 * Checks the text without turning it into a Date. By default zod wants UTC with a "Z":
 * "2030-01-01T08:00:00Z" passes, the same time with "+05:30" does not.
 */
const isoTime = z.iso.datetime();
/**
 * Nothing is coerced: 42 passes, while "42", 0 and 4.5 fail.
 */
const id = z.number().check(z.int(), z.positive());
const position = z.object({
  latitude: z.number().check(z.gte(-90), z.lte(90)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
});
const officerMark = z.object({ officerId: id, officerName: z.string(), at: isoTime });

/**
 * A nullable field must still be present: null passes, a missing key fails. An enum value not in
 * the contract's list fails the row too.
 */
export const helpRequestRow = sameAs<HelpRequestRow>()(
  z.object({
    id,
    kind: z.enum(HELP_REQUEST_KINDS),
    urgency: z.enum(URGENCIES),
    button: z.nullable(z.enum(CALL_BUTTONS)),
    citizenId: id,
    citizenName: z.string(),
    stationId: id,
    createdAt: isoTime,
    position: z.nullable(position),
    preview: z.nullable(z.string()),
    state: z.enum(HELP_REQUEST_STATES),
    seen: z.nullable(officerMark),
    claimed: z.nullable(officerMark),
    handled: z.nullable(z.extend(officerMark, { note: z.string() })),
    presses: z.number().check(z.int(), z.positive()),
    notice: z.nullable(z.string()),
    escalatedAt: z.nullable(isoTime),
    districtEscalatedAt: z.nullable(isoTime),
  }),
);

/**
 * `url` may be relative, since DeskClient.mediaUrl resolves it against the server's address.
 */
const signedMedia = sameAs<SignedMedia>()(
  z.object({
    url: z.string(),
    contentType: z.string(),
    sizeBytes: z.number().check(z.int(), z.nonnegative()),
    expiresAt: isoTime,
  }),
);

/**
 * The plain text fields accept an empty string but not null. `dateOfBirth` is among them, so its
 * format is not checked here.
 */
const citizenProfile = sameAs<CitizenProfile>()(
  z.object({
    id,
    name: z.string(),
    photo: z.nullable(signedMedia),
    dateOfBirth: z.string(),
    age: z.nullable(z.number().check(z.int(), z.nonnegative())),
    contactNo: z.string(),
    alternateNo: z.string(),
    email: z.string(),
    address: z.string(),
    home: z.nullable(position),
    bloodGroup: z.string(),
    disease: z.string(),
    allergies: z.string(),
    medicines: z.string(),
    registeredBy: z.string(),
    relatedName: z.string(),
    relatedContact: z.string(),
    emergencyContacts: z.array(
      z.object({
        name: z.string(),
        relation: z.string(),
        contactNo: z.string(),
        age: z.string(),
        address: z.string(),
      }),
    ),
    neighbour: z.object({ name: z.string(), contactNo: z.string(), address: z.string() }),
  }),
);

/**
 * A calendar day without time or zone; 2030-02-30 is rejected.
 */
const localDate = z.iso.date();

const missedCheckin = sameAs<MissedCheckin>()(
  z.object({
    localDate,
    lastSignOfLife: z.nullable(isoTime),
    daysRunning: z.number().check(z.int(), z.positive()),
  }),
);

export const helpRequestDetail = sameAs<HelpRequestDetail>()(
  z.object({
    request: helpRequestRow,
    messageText: z.nullable(z.string()),
    media: z.nullable(signedMedia),
    citizen: citizenProfile,
    earlierRequests: z.array(helpRequestRow),
    surveys: z.array(
      z.object({
        id,
        createdAt: isoTime,
        officerName: z.string(),
        beatNo: z.string(),
        comment: z.string(),
      }),
    ),
    history: z.array(
      z.object({
        step: z.enum(HELP_REQUEST_STEPS),
        officerName: z.nullable(z.string()),
        at: isoTime,
        note: z.nullable(z.string()),
      }),
    ),
    missedCheckin: z.nullable(missedCheckin),
    contactTexts: z.array(
      z.object({
        name: z.string(),
        contactNo: z.string(),
        status: z.enum(TEXT_SEND_STATES),
        at: z.nullable(isoTime),
      }),
    ),
  }),
);

/**
 * `position` here is a whole number from 0 up, unrelated to the coordinates check of that name
 * above.
 */
export const myContacts = sameAs<MyContacts>()(
  z.object({
    contacts: z.array(
      z.object({
        position: z.number().check(z.int(), z.nonnegative()),
        name: z.string(),
        relation: z.string(),
        contactNo: z.string(),
        mayText: z.boolean(),
      }),
    ),
  }),
);

/**
 * Kept as bare fields rather than a schema so that the station list can spread them and add a name
 * to each item.
 */
const checkinStatusShape = {
  citizenId: id,
  settings: z.object({
    enabled: z.boolean(),
    timeOfDay: z.string(),
    graceMinutes: z.number().check(z.int()),
    timeZone: z.string(),
    pausedUntil: z.nullable(localDate),
  }),
  today: localDate,
  state: z.enum(CHECKIN_STATES),
  dueAt: z.nullable(isoTime),
  missedAt: z.nullable(isoTime),
  lastCheckinAt: z.nullable(isoTime),
};

export const checkinStatus = sameAs<CheckinStatus>()(z.object(checkinStatusShape));

export const stationCheckins = sameAs<StationCheckins>()(
  z.object({
    items: z.array(z.object({ ...checkinStatusShape, citizenName: z.string() })),
  }),
);

export const helpRequestPage = sameAs<HelpRequestPage>()(
  z.object({ items: z.array(helpRequestRow), next: z.nullable(z.string()) }),
);

/**
 * A `lastEventId` of 0 is valid: DeskEventStream.resumeFrom turns it into "0", which still counts
 * as a resume point, unlike the empty string.
 */
export const stationRequestPage = sameAs<StationRequestPage>()(
  z.object({
    items: z.array(helpRequestRow),
    next: z.nullable(z.string()),
    lastEventId: z.number().check(z.int(), z.nonnegative()),
  }),
);

export const openCount = sameAs<OpenCount>()(
  z.object({
    open: z.number().check(z.int(), z.nonnegative()),
    urgent: z.number().check(z.int(), z.nonnegative()),
  }),
);

export const callRecorded = sameAs<CallRecorded>()(z.object({ id }));

export const deskEvent = sameAs<DeskEvent>()(
  z.object({ type: z.enum(DESK_EVENT_TYPES), request: helpRequestRow }),
);

/**
 * The row carries only a station id, so the station's name and the citizen's number travel beside
 * it.
 */
export const districtOverdueList = sameAs<DistrictOverdueList>()(
  z.object({
    items: z.array(
      z.object({
        request: helpRequestRow,
        stationName: z.string(),
        citizenContactNo: z.string(),
      }),
    ),
  }),
);

export const pushPublicKey = sameAs<PushPublicKey>()(z.object({ publicKey: z.string() }));

/** A 204 reply: no body at all. */
export const noContent = z.undefined();
