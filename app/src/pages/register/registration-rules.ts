import {
  ageInYears,
  asText,
  CATEGORY_OTHER,
  characterCount,
  isTruthy,
  MIN_PASSWORD_LENGTH,
  REGISTERED_BY_OFFICIAL,
  REGISTERED_BY_POLICE,
  REGISTERED_BY_SELF,
} from '@norwenn/contract';
import {
  type Coordinate,
  type KeypadText,
  type RegistForm,
} from '../../backend/registration-record';

/** Whether a field's extra details are asked for, given who registers and the category. */
export interface ShownFields {
  readonly registrant: boolean;
  readonly beatNumber: boolean;
  readonly designation: boolean;
  readonly otherName: boolean;
}

export function shownFields(form: Pick<RegistForm, 'registBy' | 'category_id'>): ShownFields {
  return {
    registrant: form.registBy !== REGISTERED_BY_SELF,
    beatNumber: form.registBy === REGISTERED_BY_POLICE,
    designation: form.registBy === REGISTERED_BY_OFFICIAL,
    otherName: form.category_id === CATEGORY_OTHER,
  };
}

const filled = (value: KeypadText | undefined) => value !== undefined && asText(value) !== '';

/** A required text field of step 1 under the name its label gives it. */
type RequiredField = readonly [label: string, value: KeypadText | undefined];

function requiredFields(form: RegistForm): RequiredField[] {
  const shown = shownFields(form);
  const fields: RequiredField[] = [];
  if (shown.registrant) {
    fields.push(['Registrant Name', form.register_name]);
    fields.push(['Registrant Contact Number', form.register_contact_no]);
  }
  if (shown.beatNumber) fields.push(['Beat Number', form.register_beat_no]);
  if (shown.designation) fields.push(['Designation', form.register_designation]);
  fields.push(
    ['Name', form.name],
    ['DOB', form.dob],
    ['Contact No.', form.contact_no],
    ['Address', form.personalAddr],
  );
  if (shown.otherName) fields.push(['Other Name', form.other_name]);
  fields.push(['Username', form.username]);
  return fields;
}

const tooShort = (password: string) => characterCount(password) < MIN_PASSWORD_LENGTH;

/** A password field as the missing line names it: empty, or filled but too short. */
function passwordGap(label: string, password: string): string | null {
  if (password === '') return label;
  return tooShort(password) ? `${label} (at least ${MIN_PASSWORD_LENGTH} characters)` : null;
}

/**
 * What "Start" still waits for, in the order of the screen: the shown required fields
 * (a password also while it is too short).
 */
export function missingFields(form: RegistForm): string[] {
  const missing = requiredFields(form)
    .filter(([, value]) => !filled(value))
    .map(([label]) => label);
  for (const gap of [
    passwordGap('Password', form.password),
    passwordGap('Confirm Password', form.confirmPass),
  ]) {
    if (gap !== null) missing.push(gap);
  }
  return missing;
}

/** "Start" is enabled while every shown required field is filled and both passwords are long enough. */
export function canStart(form: RegistForm): boolean {
  return missingFields(form).length === 0;
}

const positionMissing = (value: Coordinate) => value === '' || value === 0;

/** Every choice that `signup` would still stop at, all at once, in the order of the screen. */
export function missingChoices(form: RegistForm): string[] {
  const missing: string[] = [];
  if (positionMissing(form.latitude) && positionMissing(form.longitude)) {
    missing.push('Current Location');
  }
  if (form.category_id === '') missing.push('Category');
  if (form.district_id === '') missing.push('District');
  if (form.station_id === '') missing.push('Police Station');
  if (form.bloorGrp === '') missing.push('Blood Group');
  return missing;
}

/**
 * The toast that stops `signup`, or null when the registration may go on. A user name the
 * server reported as taken stops it first: going on would only fail at the last step.
 */
export function signupProblem(form: RegistForm, userNameCheck: unknown): string | null {
  if (!isTruthy(userNameCheck)) return 'Please Fill Mandatory Fields';
  if (form.password !== form.confirmPass) return 'Enter Same Password and Confirm Password';
  if (form.category_id === '') return 'Select Categories';
  if (form.district_id === '') return 'Select Districts';
  if (form.bloorGrp === '') return 'Select BloodGroup';
  if (form.station_id === '') return 'Select Police Station';
  if (positionMissing(form.latitude) && positionMissing(form.longitude)) {
    return 'Please click Get Current Location';
  }
  return null;
}

const SENIOR_AGE = 60;

/** `calculateAge`: false while the date of birth gives an age under 60 (or none). */
export function isSeniorCitizen(dob: string, now: number): boolean {
  return (ageInYears(dob, new Date(now)) ?? 0) >= SENIOR_AGE;
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * The picked date as the screen shows it: day, month name and four-digit year ("15 March
 * 1952"), which no one reads the wrong way round.
 */
export function dobDisplayText(dob: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  const month = match ? MONTH_NAMES[Number(match[2]) - 1] : undefined;
  return match && month ? `${Number(match[3])} ${month} ${match[1]}` : '';
}
