import {
  asText,
  CATEGORY_OTHER,
  isTruthy,
  MIN_PASSWORD_LENGTH,
  REGISTERED_BY_OFFICIAL,
  REGISTERED_BY_POLICE,
  REGISTERED_BY_SELF,
} from '@norwenn/contract';
import { type Coordinate, type KeypadText, type RegistForm } from './registration-record';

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

/** "Start" is enabled while every shown required field is filled and both passwords are long enough. */
export function canStart(form: RegistForm): boolean {
  const shown = shownFields(form);
  const required: KeypadText[] = [
    form.name,
    form.dob,
    form.contact_no,
    form.personalAddr,
    form.username,
    form.password,
    form.confirmPass,
  ];
  if (shown.registrant) required.push(form.register_name, form.register_contact_no);
  if (shown.beatNumber) required.push(form.register_beat_no);
  if (shown.designation) required.push(form.register_designation);
  if (shown.otherName) required.push(form.other_name);
  return (
    required.every(filled) &&
    form.password.length >= MIN_PASSWORD_LENGTH &&
    form.confirmPass.length >= MIN_PASSWORD_LENGTH
  );
}

const positionMissing = (value: Coordinate) => value === '' || value === 0;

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
const EPOCH_YEAR = 1970;

/**
 * The age in whole years of someone born on `dob` (YYYY-MM-DD): the time elapsed since
 * midnight UTC of that day, laid from the start of 1970, gives the years. A date in the
 * future counts backwards from 1970, so it still gives a small positive age.
 */
export function ageOn(dob: string, now: number): number {
  const elapsed = now - Date.parse(`${dob}T00:00:00Z`);
  return Math.abs(new Date(elapsed).getUTCFullYear() - EPOCH_YEAR);
}

/** `calculateAge`: false while the date of birth gives an age under 60. */
export function isSeniorCitizen(dob: string, now: number): boolean {
  return ageOn(dob, now) >= SENIOR_AGE;
}

/** The picked date as the screen shows it: month/day/two-digit year ("03/15/52"). */
export function dobDisplayText(dob: string): string {
  const match = /^\d{2}(\d{2})-(\d{2})-(\d{2})$/.exec(dob);
  return match ? `${match[2]}/${match[3]}/${match[1]}` : '';
}
