/*
 * Answers whether a user name is free, and registers a citizen. A registration passes through
 * checks of its fields, its choices against the database, its user name and its photo before
 * anything is stored; each failed check throws a Refusal that ends the call. Only then is the
 * password hashed, the photo saved and the citizen inserted with the contacts and any check-in
 * settings, in that order, since the row needs both the hash and the photo's name.
 */
import {
  conditionalProblem,
  describeContactProblem,
  EmergencyContactsSchema,
  registrationSchema,
  type RegistrationRecord,
} from '@norwenn/contract';
import {
  defaultCheckinSettings,
  isLivingAlone,
  storeCheckinSettings,
} from '../checkin/checkins.js';
import { isUniqueViolation, type Db } from '../db/connect.js';
import { citizenUsernameTaken, insertCitizenWithContacts } from '../db/citizens-repo.js';
import { choiceExists, findStation } from '../db/reference-repo.js';
import type { NewCitizen } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { usernameCharacterProblem } from '../lib/usernames.js';
import { COMMON_PASSWORD, isCommonPassword } from '../auth/common-passwords.js';
import { watchConnection } from '../http/connection.js';
import { countOrRefuse } from '../auth/rate-limit.js';
import { requireClientKey } from '../auth/guards.js';
import { readOrRefuse } from '../http/read-input.js';
import type { Procedure, ProcedureCall } from './procedure.js';
import { restorePhotoText, takePhotoAside, type PhotoAside } from './photo-aside.js';
import { checkProfilePhoto, DATA_URL_PREFIX } from './profile-photo.js';

const USERNAME_TAKEN =
  'This user name is taken. Choose another one, for example by adding digits or your date of birth.';

export const checkUserName: Procedure<'CheckUserName'> = async ({ input, ctx, request }) => {
  const [username, authkey] = input;
  requireClientKey(ctx, authkey);
  countOrRefuse(ctx.limiters.checkUserName, request.ip);
  if (username === '') throw new Refusal(400, 'Enter a user name.');
  const problem = usernameCharacterProblem(username);
  if (problem) throw new Refusal(400, problem);
  // A taken name is an ordinary answer here, with status false, while register refuses it with
  // 409. A free name is not reserved, so register has to ask again.
  if (await citizenUsernameTaken(ctx.db, username)) {
    return { status: false, message: USERNAME_TAKEN };
  }
  return { status: true, message: 'This user name is free.' };
};

/** Refuses choices and places that are not in the reference data. */
async function checkReferences(
  call: ProcedureCall<'register'>,
  r: RegistrationRecord,
): Promise<void> {
  const { db } = call.ctx;
  const choices = [
    [
      'registration_by',
      r.registration_by,
      'Choose who is registering ("Registered by") from the list.',
    ],
    ['categories', r.category_id, 'Choose a category from the list.'],
    ['blood_data', r.blood_group, 'Choose a blood group from the list.'],
  ] as const;
  // Asked one after another, so the first unknown choice in the order above is the one reported.
  for (const [list, id, message] of choices) {
    if (!(await choiceExists(db, list, id))) throw new Refusal(400, message);
  }
  const station = await findStation(db, r.station_id);
  if (!station) throw new Refusal(400, 'Choose a police station from the list.');
  // The district is not looked up on its own: it has to equal the district of a station that was
  // found.
  if (station.district_id !== r.district_id) {
    throw new Refusal(
      400,
      'This police station is not in the chosen district. Choose the police station again.',
    );
  }
}

/**
 * Fields the app may leave out get their stored form here: designation and other name become "",
 * the spouse name becomes null. The photo argument is the name given by the media store, not the
 * image.
 */
function citizenRow(r: RegistrationRecord, passwordHash: string, photo: string | null): NewCitizen {
  return {
    username: r.username,
    password_hash: passwordHash,
    registration_by: r.registration_by,
    name: r.name,
    related_name: r.related_name,
    related_contact: r.related_contact,
    beat_no: r.beat_no,
    register_designation: r.register_designation ?? '',
    spouse_name: r.spouse_name ?? null,
    dob: r.dob,
    contact_no: r.contact_no,
    alternate_mob_no: r.alternate_mob_no,
    email: r.email,
    address: r.address,
    district_id: r.district_id,
    station_id: r.station_id,
    category_id: r.category_id,
    other_name: r.other_name ?? '',
    blood_group: r.blood_group,
    disease: r.disease,
    allergies: r.allergies,
    aadhar_number: r.aadhar_number,
    medicineprescribed: r.medicineprescribed,
    neighbour_name: r.neighbour_name,
    neighbour_contact: r.neighbour_contact,
    neighbour_address: r.neighbour_address,
    latitude: r.latitude,
    longitude: r.longitude,
    profile_photo: photo,
    created_at: new Date().toISOString(),
  };
}

/**
 * Whether the daily check-in starts on: as the citizen chose at the last step, or, from an
 * app that does not ask, for someone living alone (who can turn it off later).
 */
async function asksForCheckin(db: Db, r: RegistrationRecord): Promise<boolean> {
  // Both "0" and "1" are a decision by the citizen and override the category; only an absent field
  // falls through to it.
  if (r.daily_checkin !== undefined) return r.daily_checkin === '1';
  return isLivingAlone(db, r.category_id);
}

/**
 * The arguments with the photo set aside when its stand-in is the record's photo; when it
 * landed anywhere else, with the photo's text put back there and read as any text.
 */
function withPhotoAside(
  input: ProcedureCall<'register'>['input'],
  aside: PhotoAside | undefined,
): { input: ProcedureCall<'register'>['input']; photoAside?: PhotoAside } {
  if (!aside) return { input };
  if (input[0].profile_pic === `${DATA_URL_PREFIX}${aside.standIn}`) {
    return { input, photoAside: aside };
  }
  return { input: restorePhotoText(input, aside) };
}

/**
 * Stores the citizen, the emergency contacts and the photo, or nothing. The unique index
 * on the user name decides between two registrations that race for the same name.
 */
export const register: Procedure<'register'> = async (call) => {
  const { ctx, request } = call;
  const { input, photoAside } = withPhotoAside(call.input, takePhotoAside(request));
  const [record, contactList] = input;
  requireClientKey(ctx, record.Authkey);
  countOrRefuse(ctx.limiters.register, request.ip);

  const r = readOrRefuse(registrationSchema(new Date()), record);
  const contacts = readOrRefuse(EmergencyContactsSchema, contactList, describeContactProblem);
  const problem = usernameCharacterProblem(r.username);
  if (problem) throw new Refusal(400, problem);
  if (isCommonPassword(r.password)) throw new Refusal(400, COMMON_PASSWORD);
  // Has to precede conditionalProblem, whose rules depend on the choices confirmed here.
  await checkReferences(call, r);
  const missing = conditionalProblem(r);
  if (missing) throw new Refusal(400, missing);
  // Spares a taken name the hashing and the photo's storage. It cannot settle a race, as another
  // registration may insert the name before this one does; the catch below handles that.
  if (await citizenUsernameTaken(ctx.db, r.username)) throw new Refusal(409, USERNAME_TAKEN);

  const photo = checkProfilePhoto(r.profile_pic, ctx.config.limits.maxPhotoBytes, photoAside);
  if (photo.kind === 'unreadable') {
    throw new Refusal(400, 'The photo could not be read. Take the photo again.');
  }
  if (photo.kind === 'too-large') {
    // Rounded down to whole megabytes for the message: a limit of 5.5 MB reads as "more than 5
    // MB".
    const mb = Math.floor(ctx.config.limits.maxPhotoBytes / (1024 * 1024));
    throw new Refusal(413, `The photo is too large (more than ${mb} MB). Take the photo again.`);
  }

  const connection = watchConnection(request);
  // The connection is watched only while the password is hashed; finally ends the watch whether
  // the hashing succeeds or fails.
  const passwordHash = await ctx.passwords
    .hash(r.password, { address: request.ip, lane: 'account', signal: connection.signal })
    .finally(connection.dispose);
  const photoName =
    photo.kind === 'photo' ? await ctx.media.save(photo.bytes, 'photos', 'jpg') : null;
  // Without a time zone from the app, the configured default is used. When the check-in stays off,
  // checkin is undefined and no settings are written.
  const checkin = (await asksForCheckin(ctx.db, r))
    ? defaultCheckinSettings(r.time_zone ?? ctx.config.checkin.defaultTimeZone, true)
    : undefined;
  try {
    // The settings are stored through the handle and the new citizen's id passed to the callback,
    // because they cannot be written before that id exists.
    await insertCitizenWithContacts(
      ctx.db,
      citizenRow(r, passwordHash, photoName),
      contacts,
      checkin && ((trx, id) => storeCheckinSettings(trx, id, checkin, new Date())),
    );
  } catch (error) {
    // The photo was saved before the insert, so a failed insert has to discard it, or it would
    // stay behind without a citizen.
    if (photoName) await ctx.media.discard(photoName);
    // The loser of a race for a name gets the same 409 as the earlier check gives; other errors go
    // on unchanged.
    if (isUniqueViolation(error)) throw new Refusal(409, USERNAME_TAKEN);
    throw error;
  }
  return {
    status: true,
    message: 'Registration successful. You can now log in with your user name and password.',
  };
};
