import * as z from 'zod/mini';
import {
  absentOrText,
  checkedText,
  choiceId,
  clientIdField,
  coordinateField,
  idField,
  nonEmptyText,
  optionalText,
  recordIdField,
  refuse,
  requiredText,
  tooLong,
  wireField,
} from './fields.js';
import {
  CATEGORY_OTHER,
  MAX_MESSAGE_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_SURVEY_COMMENT_LENGTH,
  MAX_USERNAME_LENGTH,
  MIN_PASSWORD_LENGTH,
  REGISTERED_BY_OFFICIAL,
  REGISTERED_BY_POLICE,
  REGISTERED_BY_SELF,
} from './limits.js';
import { isTimeZone } from './checkin-values.js';
import { characterCount, isBlank } from './text-rules.js';

// The fields of the adapter's records as the server reads them, each with the refusal the
// user reads. A record is read in the steps its procedure needs (who sends it before what
// it says), so each step is a schema of its own.

const MAX_TEXT = 200;
const MAX_ADDRESS = 500;
const MAX_PHONE = 20;
export const MAX_EMERGENCY_CONTACTS = 100;

const HOME_POSITION_PROBLEM =
  'The home position is missing or not valid. Tap "Get Current Location" and try again.';

/** Today's date where the day has begun first, so no real birth date reads as future. */
function latestPossibleToday(now: Date): string {
  return new Date(now.getTime() + 14 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

const dateOfBirth = (now: Date) =>
  checkedText('Enter the date of birth.', (text) => {
    if (text === '') return 'Enter the date of birth.';
    if (!isRealDate(text))
      return 'The date of birth is not a real date. Pick it again from the calendar.';
    if (text > latestPossibleToday(now))
      return 'The date of birth lies in the future. Pick the right date.';
    return undefined;
  });

const passwordMissing = `Enter a password of at least ${MIN_PASSWORD_LENGTH} characters.`;

/** The registration record (first argument of `register`) as of `now`, in the order it is checked. */
export function registrationSchema(now: Date) {
  return z.object({
    registration_by: choiceId('Choose who is registering ("Registered by").'),
    related_name: optionalText("registering person's name", MAX_TEXT),
    related_contact: optionalText("registering person's contact number", MAX_PHONE),
    beat_no: optionalText('beat number', 50),
    register_designation: absentOrText('designation', MAX_TEXT),
    name: requiredText("Enter the citizen's name.", 'name', MAX_TEXT),
    spouse_name: absentOrText('spouse name', MAX_TEXT),
    dob: dateOfBirth(now),
    contact_no: requiredText('Enter the contact number.', 'contact number', MAX_PHONE),
    email: optionalText('e-mail address', MAX_TEXT),
    alternate_mob_no: optionalText('alternate mobile number', MAX_PHONE),
    address: requiredText('Enter the address.', 'address', MAX_ADDRESS),
    latitude: coordinateField(90, HOME_POSITION_PROBLEM),
    longitude: coordinateField(180, HOME_POSITION_PROBLEM),
    category_id: choiceId('Choose a category.'),
    other_name: absentOrText('other name', MAX_TEXT),
    district_id: idField('Choose a district.'),
    station_id: idField('Choose a police station.'),
    blood_group: choiceId('Choose a blood group.'),
    aadhar_number: optionalText('Aadhaar number', 20),
    disease: optionalText('disease', MAX_ADDRESS),
    medicineprescribed: optionalText('prescribed medication', MAX_ADDRESS),
    allergies: optionalText('allergies', MAX_ADDRESS),
    neighbour_name: optionalText("neighbour's name", MAX_TEXT),
    neighbour_contact: optionalText("neighbour's contact number", MAX_PHONE),
    neighbour_address: optionalText("neighbour's address", MAX_ADDRESS),
    username: requiredText('Enter a user name.', 'user name', MAX_USERNAME_LENGTH),
    password: wireField((value) => {
      if (typeof value !== 'string') return refuse(passwordMissing);
      const length = characterCount(value);
      if (length < MIN_PASSWORD_LENGTH) return refuse(passwordMissing);
      return length > MAX_PASSWORD_LENGTH
        ? refuse(tooLong('password', MAX_PASSWORD_LENGTH))
        : value;
    }),
    profile_pic: optionalText('photo', Number.MAX_SAFE_INTEGER),
    // Newer apps only: absent, the category decides and the server's zone is used.
    daily_checkin: z.optional(
      z.enum(['0', '1'], { error: 'The daily check-in choice could not be read. Update the app.' }),
    ),
    time_zone: z.optional(
      z
        .string()
        .check(
          z.maxLength(64, { error: "The phone's time zone is not known. Update the app." }),
          z.refine(isTimeZone, { error: "The phone's time zone is not known. Update the app." }),
        ),
    ),
  });
}

/** A registration as the server has read it. */
export type RegistrationRecord = z.output<ReturnType<typeof registrationSchema>>;

const filledIn = (text: string | undefined) => text === undefined || !isBlank(text);

/**
 * The fields that depend on the choices: asked once the choices are known to exist, so
 * an unknown choice is reported as such. A designation or other name that the app did
 * not send at all is tolerated.
 */
export function conditionalProblem(r: RegistrationRecord): string | undefined {
  if (r.registration_by !== REGISTERED_BY_SELF) {
    if (!filledIn(r.related_name)) return 'Enter the name of the person who registers the citizen.';
    if (!filledIn(r.related_contact)) {
      return 'Enter the contact number of the person who registers the citizen.';
    }
  }
  if (r.registration_by === REGISTERED_BY_POLICE && !filledIn(r.beat_no)) {
    return 'Enter the beat number of the police officer who registers the citizen.';
  }
  if (r.registration_by === REGISTERED_BY_OFFICIAL && !filledIn(r.register_designation)) {
    return 'Enter the designation of the official who registers the citizen.';
  }
  if (r.category_id === CATEGORY_OTHER && !filledIn(r.other_name)) {
    return 'Enter the other category ("Other Name").';
  }
  return undefined;
}

const EmergencyContactSchema = z.object(
  {
    contact_no: requiredText('enter the contact number.', 'contact number', MAX_PHONE),
    name: requiredText('enter the name.', 'name', MAX_TEXT),
    relation: requiredText('enter the relation.', 'relation', MAX_TEXT),
    age: optionalText('age', 10),
    address: requiredText('enter the address.', 'address', MAX_ADDRESS),
  },
  { error: 'the details could not be read. Update the app and try again.' },
);

/** The emergency contacts (second argument of `register`). */
export const EmergencyContactsSchema = z
  .array(EmergencyContactSchema, {
    error: 'The emergency contacts could not be read. Update the app and try again.',
  })
  .check(
    z.minLength(1, { error: 'Add at least one emergency contact.' }),
    z.maxLength(MAX_EMERGENCY_CONTACTS, {
      error: `Add at most ${MAX_EMERGENCY_CONTACTS} emergency contacts.`,
    }),
  );

export type EmergencyContactRecord = z.output<typeof EmergencyContactSchema>;

/** A contact's problem names the contact by its place in the list. */
export function describeContactProblem(issue: z.core.$ZodIssue): string {
  const [index] = issue.path;
  return typeof index === 'number'
    ? `Emergency contact ${index + 1}: ${issue.message}`
    : issue.message;
}

/** Who sends a message (`saveCitizenMessage`), checked against the session first. */
export const MessageSenderSchema = z.object({
  citizen_id: recordIdField('citizen_id'),
  station_id: recordIdField('station_id'),
  district_id: recordIdField('district_id'),
});

/** What a message says. */
export const MessageBodySchema = z.object({
  smsBody: nonEmptyText('Enter a message.', 'message', MAX_MESSAGE_LENGTH),
  // Newer apps name each message, so that a send retried after a lost reply is stored once.
  client_id: clientIdField('message'),
});

/** Where a survey (`surveySubmit`) comes from, checked against the officer's station first. */
export const SurveyStationSchema = z.object({
  station_id: recordIdField('station_id'),
  district_id: recordIdField('district_id'),
});

/** Of whom the survey is. */
export const SurveyCitizenSchema = z.object({ citizen_id: recordIdField('citizen_id') });

const VISIT_POSITION_PROBLEM =
  'The position is missing or not valid. Tap "Get Current Location" and try again.';

/** What the visit found. */
export const SurveyVisitSchema = z.object({
  beat_no: nonEmptyText('Enter the beat number.', 'beat number', 50),
  officer_name: nonEmptyText("Enter the officer's name.", "officer's name", MAX_TEXT),
  comment: nonEmptyText("Enter the citizen's comment.", 'comment', MAX_SURVEY_COMMENT_LENGTH),
  latitude: coordinateField(90, VISIT_POSITION_PROBLEM),
  longitude: coordinateField(180, VISIT_POSITION_PROBLEM),
});

/** Who sends an upload: its form fields that name the citizen, station and district. */
export const UploadSenderSchema = z.object({
  Userid: recordIdField('Userid'),
  station_id: recordIdField('station_id'),
  district_id: recordIdField('district_id'),
});
