/*
 * Checks the texts of a registration without touching the database, and turns them into typed
 * records or one message to show. The small builders at the top each make the schema of one kind
 * of field; registrationSchema and contactListSchema put them together, and the check functions
 * run those and report only the first problem. Rules that tie one field to another are left to
 * conditionalProblem, which takes a record that has already been parsed. The photo passes the
 * schema as plain text and has its own check at the end.
 */
import {
  CATEGORY_OTHER,
  decimalText,
  isTimeZone,
  MAX_PASSWORD_LENGTH,
  MAX_USERNAME_LENGTH,
  MIN_PASSWORD_LENGTH,
  REGISTERED_BY_OFFICIAL,
  REGISTERED_BY_POLICE,
  REGISTERED_BY_SELF,
} from '@norwenn/contract';
import { z } from 'zod';
import { isJpeg } from '../media/sniff.js';
import { coordinate, wireId } from '../http/wire-values.js';

// Pure checks of the two `register` arguments; whether the choices exist is asked of the
// database afterwards.

const MAX_TEXT = 200;
const MAX_ADDRESS = 500;
const MAX_PHONE = 20;
export const MAX_EMERGENCY_CONTACTS = 100;

/** Texts may arrive as JSON numbers (a phone number typed into a number field). */
const asWireText = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? decimalText(value) : value;

const tooLong = (label: string, max: number) =>
  `The ${label} is too long: use at most ${max} characters.`;

/**
 * Trimming serves the test only: a text of blanks counts as missing, but a text that passes keeps
 * its outer blanks, and they count towards the limit.
 */
function requiredText(missing: string, label: string, max = MAX_TEXT) {
  return z.preprocess(
    asWireText,
    z
      .string({ error: missing })
      .refine((text) => text.trim() !== '', { error: missing })
      .refine((text) => text.length <= max, { error: tooLong(label, max) }),
  );
}

/** Missing or null reads as "". */
function optionalText(label: string, max = MAX_TEXT) {
  // Blank text passes here; whether a blank is acceptable for the chosen registrant or category is
  // decided in conditionalProblem.
  return z.preprocess(
    (value) => (value === undefined || value === null ? '' : asWireText(value)),
    z
      .string({ error: `The ${label} must be text. Update the app and try again.` })
      .max(max, { error: tooLong(label, max) }),
  );
}

/** Missing or null stays undefined: the key may be absent. */
function absentOrText(label: string, max = MAX_TEXT) {
  // Undefined must stay distinct from "": blank() is false for undefined and true for "", and
  // conditionalProblem relies on that difference.
  return z.preprocess(
    (value) => (value === null ? undefined : asWireText(value)),
    z
      .string({ error: `The ${label} must be text. Update the app and try again.` })
      .max(max, { error: tooLong(label, max) })
      .optional(),
  );
}

/**
 * The id stays text of one to nine digits, because conditionalProblem compares it with text
 * constants. Leading zeros are kept, so "03" passes but does not equal "3".
 */
function choiceId(missing: string) {
  return z.preprocess(
    asWireText,
    z.string({ error: missing }).regex(/^\d{1,9}$/, { error: missing }),
  );
}

function referenceId(missing: string) {
  return z.unknown().transform((value, ctx) => {
    const id = wireId(value);
    if (id === undefined) ctx.addIssue({ code: 'custom', message: missing });
    // The 0 only keeps the output type a plain number. The issue added above makes the whole parse
    // fail, so it does not reach a caller as an id.
    return id ?? 0;
  });
}

const POSITION_PROBLEM =
  'The home position is missing or not valid. Tap "Get Current Location" and try again.';

/**
 * Latitude and longitude share one message, since the user mends both with the same button. As in
 * referenceId, the empty fallback only satisfies the type.
 */
function coordinateText(limit: 90 | 180) {
  return z.unknown().transform((value, ctx) => {
    const text = coordinate(value, limit);
    if (text === undefined) ctx.addIssue({ code: 'custom', message: POSITION_PROBLEM });
    return text ?? '';
  });
}

/** Today's date where the day has begun first, so no real birth date reads as future. */
function latestPossibleToday(now: Date): string {
  // At 09:00 UTC the shifted time is 23:00 of the same day, so today is the limit; at 11:00 UTC it
  // is 01:00 of the next day, so tomorrow's UTC date is accepted too.
  return new Date(now.getTime() + 14 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible parts over instead of failing: month 13 becomes January of the next
  // year, and day 31 of a 30-day month becomes the 1st of the following one. Reading the parts
  // back exposes the shift. Years 0 to 99 are mapped to 1900 to 1999, so they fail the comparison
  // as well.
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/**
 * The order of the tests matters. An empty text fails the first two, and the earlier message is
 * the one reported. The abort keeps a malformed text from the last test, which compares texts:
 * that matches calendar order only for the fixed year-month-day form.
 */
function dateOfBirth(now: Date) {
  return z.preprocess(
    asWireText,
    z
      .string({ error: 'Enter the date of birth.' })
      .refine((text) => text !== '', { error: 'Enter the date of birth.' })
      .refine(isRealDate, {
        error: 'The date of birth is not a real date. Pick it again from the calendar.',
        abort: true,
      })
      .refine((text) => text <= latestPossibleToday(now), {
        error: 'The date of birth lies in the future. Pick the right date.',
      }),
  );
}

/**
 * Built anew for each check because the limit on the birth date depends on now. The order of the
 * keys is the order in which problems are reported, so moving a field changes which message a user
 * sees first. Unlike the other texts, the password is neither converted from a number nor tested
 * for blanks.
 */
function registrationSchema(now: Date) {
  return z.object({
    registration_by: choiceId('Choose who is registering ("Registered by").'),
    related_name: optionalText("registering person's name"),
    related_contact: optionalText("registering person's contact number", MAX_PHONE),
    beat_no: optionalText('beat number', 50),
    register_designation: absentOrText('designation'),
    name: requiredText("Enter the citizen's name.", 'name'),
    spouse_name: absentOrText('spouse name'),
    dob: dateOfBirth(now),
    contact_no: requiredText('Enter the contact number.', 'contact number', MAX_PHONE),
    email: optionalText('e-mail address'),
    alternate_mob_no: optionalText('alternate mobile number', MAX_PHONE),
    address: requiredText('Enter the address.', 'address', MAX_ADDRESS),
    latitude: coordinateText(90),
    longitude: coordinateText(180),
    category_id: choiceId('Choose a category.'),
    other_name: absentOrText('other name'),
    district_id: referenceId('Choose a district.'),
    station_id: referenceId('Choose a police station.'),
    blood_group: choiceId('Choose a blood group.'),
    aadhar_number: optionalText('Aadhaar number', 20),
    disease: optionalText('disease', MAX_ADDRESS),
    medicineprescribed: optionalText('prescribed medication', MAX_ADDRESS),
    allergies: optionalText('allergies', MAX_ADDRESS),
    neighbour_name: optionalText("neighbour's name"),
    neighbour_contact: optionalText("neighbour's contact number", MAX_PHONE),
    neighbour_address: optionalText("neighbour's address", MAX_ADDRESS),
    username: requiredText('Enter a user name.', 'user name', MAX_USERNAME_LENGTH),
    password: z
      .string({ error: `Enter a password of at least ${MIN_PASSWORD_LENGTH} characters.` })
      .min(MIN_PASSWORD_LENGTH, {
        error: `Enter a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
      })
      .max(MAX_PASSWORD_LENGTH, { error: tooLong('password', MAX_PASSWORD_LENGTH) }),
    profile_pic: optionalText('photo', Number.MAX_SAFE_INTEGER),
    // Newer apps only: absent, the category decides and the server's zone is used.
    daily_checkin: z
      .enum(['0', '1'], { error: 'The daily check-in choice could not be read. Update the app.' })
      .optional(),
    time_zone: z
      .string()
      .max(64)
      .refine(isTimeZone, { error: "The phone's time zone is not known. Update the app." })
      .optional(),
  });
}

export type RegistrationInput = z.output<ReturnType<typeof registrationSchema>>;

const blank = (text: string | undefined) => text !== undefined && text.trim() === '';

/**
 * The fields that depend on the choices: asked once the choices are known to exist, so
 * an unknown choice is reported as such. A designation or other name that the app did
 * not send at all is tolerated.
 */
export function conditionalProblem(r: RegistrationInput): string | undefined {
  // This covers police and officials too, so a missing name or contact number is reported before a
  // missing beat number or designation.
  if (r.registration_by !== REGISTERED_BY_SELF) {
    if (blank(r.related_name)) return 'Enter the name of the person who registers the citizen.';
    if (blank(r.related_contact)) {
      return 'Enter the contact number of the person who registers the citizen.';
    }
  }
  if (r.registration_by === REGISTERED_BY_POLICE && blank(r.beat_no)) {
    return 'Enter the beat number of the police officer who registers the citizen.';
  }
  if (r.registration_by === REGISTERED_BY_OFFICIAL && blank(r.register_designation)) {
    return 'Enter the designation of the official who registers the citizen.';
  }
  if (r.category_id === CATEGORY_OTHER && blank(r.other_name)) {
    return 'Enter the other category ("Other Name").';
  }
  return undefined;
}

/**
 * These messages start in lower case because checkEmergencyContacts puts the contact's number and
 * a colon in front of them.
 */
const contactSchema = z.object(
  {
    contact_no: requiredText('enter the contact number.', 'contact number', MAX_PHONE),
    name: requiredText('enter the name.', 'name'),
    relation: requiredText('enter the relation.', 'relation'),
    age: optionalText('age', 10),
    address: requiredText('enter the address.', 'address', MAX_ADDRESS),
  },
  { error: 'the details could not be read. Update the app and try again.' },
);

export type EmergencyContactInput = z.output<typeof contactSchema>;

const contactListSchema = z
  .array(contactSchema, {
    error: 'The emergency contacts could not be read. Update the app and try again.',
  })
  .min(1, { error: 'Add at least one emergency contact.' })
  .max(MAX_EMERGENCY_CONTACTS, {
    error: `Add at most ${MAX_EMERGENCY_CONTACTS} emergency contacts.`,
  });

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

function firstProblem(
  error: z.ZodError,
  describe: (path: PropertyKey[], message: string) => string,
) {
  // Only the first issue is shown, so the user mends one problem at a time; the fixed text covers
  // an error that carries no issue.
  const issue = error.issues[0];
  return issue ? describe(issue.path, issue.message) : 'The registration could not be read.';
}

export function checkRegistration(input: unknown, now = new Date()): Checked<RegistrationInput> {
  const parsed = registrationSchema(now).safeParse(input);
  if (parsed.success) return { ok: true, value: parsed.data };
  return { ok: false, message: firstProblem(parsed.error, (_path, message) => message) };
}

export function checkEmergencyContacts(input: unknown): Checked<EmergencyContactInput[]> {
  const parsed = contactListSchema.safeParse(input);
  if (parsed.success) return { ok: true, value: parsed.data };
  // The path of a fault inside a contact starts with its index from 0: a blank name in the second
  // contact has index 1 and reads "Emergency contact 2: enter the name." A fault of the list
  // itself, such as too few entries, has no index and keeps its message as it is.
  return {
    ok: false,
    message: firstProblem(parsed.error, (path, message) =>
      typeof path[0] === 'number' ? `Emergency contact ${path[0] + 1}: ${message}` : message,
    ),
  };
}

export type PhotoCheck =
  | { kind: 'none' }
  | { kind: 'photo'; bytes: Buffer }
  | { kind: 'unreadable' }
  | { kind: 'too-large' };

const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The registration photo: "" (none) or a JPEG data URL within the size limit. */
export function checkProfilePhoto(profilePic: string, maxBytes: number): PhotoCheck {
  if (profilePic === '') return { kind: 'none' };
  if (!profilePic.startsWith(DATA_URL_PREFIX)) return { kind: 'unreadable' };
  // Some cameras wrap base64 in lines; the line breaks carry nothing.
  const base64 = profilePic.slice(DATA_URL_PREFIX.length).replace(/[\r\n]/g, '');
  // Sizes the photo from its text before decoding, so an oversized one costs no buffer. Padding
  // can make the estimate up to 2 too high: with a limit of 4, four bytes arrive as 8 characters,
  // estimated at 6, and must pass.
  if (Math.floor((base64.length * 3) / 4) > maxBytes + 2) return { kind: 'too-large' };
  // Buffer.from skips characters that are not base64 instead of throwing, so damaged text has to
  // be caught before it is decoded.
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    return { kind: 'unreadable' };
  }
  const bytes = Buffer.from(base64, 'base64');
  // The exact limit. The estimate above lets through up to 2 bytes too many: 8 characters without
  // padding are 6 bytes, which a limit of 4 refuses only here.
  if (bytes.length > maxBytes) return { kind: 'too-large' };
  // The prefix is merely the sender's claim; the decoded bytes decide whether this is a JPEG.
  return isJpeg(bytes) ? { kind: 'photo', bytes } : { kind: 'unreadable' };
}
