import {
  asText,
  REGISTERED_BY_SELF,
  writeEmergencyContacts,
  writeRegistration,
  type EmergencyContact,
  type RegistrationObject,
} from '@norwenn/contract';

/** A phone-keypad field: the keyboard may hand over a number instead of a text. */
export type KeypadText = string | number;

/** The home position in decimal degrees, or "" until one was obtained. */
export type Coordinate = number | '';

/**
 * `registForm`: what step 1 collects. The same object travels through all three steps, so
 * a change made on one is seen on the others.
 */
export interface RegistForm {
  registBy: string;
  register_name: string;
  register_contact_no: KeypadText;
  register_beat_no: KeypadText;
  register_designation: string;
  profile_pic: string;
  name: string;
  /** Absent until the citizen first edits "Spouse Name"; erased, it stays "". */
  spouse_name?: string;
  /** The picked date as YYYY-MM-DD. */
  dob: string;
  contact_no: KeypadText;
  email: string;
  alternate_mob_no: KeypadText;
  personalAddr: string;
  latitude: Coordinate;
  longitude: Coordinate;
  category_id: string;
  other_name: string;
  district_id: string;
  station_id: string;
  bloorGrp: string;
  aadhar_number: KeypadText;
  disease: string;
  medicineprescribed: string;
  allergies: string;
  username: string;
  password: string;
  confirmPass: string;
  /** Set on leaving step 1: whether the chosen category is "Living alone". Not sent. */
  livingAlone: boolean;
}

/** The choice of the last step: a daily check-in from the start, read in the phone's zone. */
export interface CheckinChoice {
  readonly on: boolean;
  readonly timeZone: string;
}

export interface NeighbourDetails {
  neighbour_name: string;
  neighbour_contact: KeypadText;
  neighbour_address: string;
}

export function newRegistForm(): RegistForm {
  return {
    registBy: REGISTERED_BY_SELF,
    register_name: '',
    register_contact_no: '',
    register_beat_no: '',
    register_designation: '',
    profile_pic: '',
    name: '',
    dob: '',
    contact_no: '',
    email: '',
    alternate_mob_no: '',
    personalAddr: '',
    latitude: '',
    longitude: '',
    category_id: '',
    other_name: '',
    district_id: '',
    station_id: '',
    bloorGrp: '',
    aadhar_number: '',
    disease: '',
    medicineprescribed: '',
    allergies: '',
    username: '',
    password: '',
    confirmPass: '',
    livingAlone: false,
  };
}

export function newEmergencyContact(): EmergencyContact {
  return { contact_no: '', name: '', relation: '', age: '', address: '' };
}

export function newNeighbourDetails(): NeighbourDetails {
  return { neighbour_name: '', neighbour_contact: '', neighbour_address: '' };
}

/**
 * The first argument of `register`. Fields hidden on step 1 are sent as they stand: the
 * server decides what `registration_by` makes relevant.
 */
export function registrationObject(
  form: RegistForm,
  neighbour: NeighbourDetails,
  authkey: string,
  checkin?: CheckinChoice,
): RegistrationObject {
  return {
    registration_by: form.registBy,
    name: form.name,
    related_name: form.register_name,
    related_contact: asText(form.register_contact_no),
    beat_no: asText(form.register_beat_no),
    spouse_name: form.spouse_name,
    dob: form.dob,
    contact_no: asText(form.contact_no),
    alternate_mob_no: asText(form.alternate_mob_no),
    email: form.email,
    address: form.personalAddr,
    username: form.username,
    password: form.password,
    district_id: form.district_id,
    category_id: form.category_id,
    station_id: form.station_id,
    neighbour_name: neighbour.neighbour_name,
    neighbour_contact: asText(neighbour.neighbour_contact),
    neighbour_address: neighbour.neighbour_address,
    blood_group: form.bloorGrp,
    disease: form.disease,
    allergies: form.allergies,
    aadhar_number: asText(form.aadhar_number),
    medicineprescribed: form.medicineprescribed,
    latitude: asText(form.latitude),
    longitude: asText(form.longitude),
    profile_pic: form.profile_pic,
    // The contacts travel only in the second argument.
    EmergencyInfo: '',
    register_designation: form.register_designation,
    other_name: form.other_name,
    Authkey: authkey,
    ...(checkin ? { daily_checkin: checkin.on ? '1' : '0', time_zone: checkin.timeZone } : {}),
  };
}

/** The two arguments of `register`, as compact JSON in the contract's key orders. */
export function registerArguments(
  form: RegistForm,
  contacts: readonly EmergencyContact[],
  neighbour: NeighbourDetails,
  authkey: string,
  checkin?: CheckinChoice,
): [registration: string, emergencyInfo: string] {
  return [
    writeRegistration(registrationObject(form, neighbour, authkey, checkin)),
    writeEmergencyContacts(contacts),
  ];
}
