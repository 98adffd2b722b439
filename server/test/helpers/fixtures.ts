/*
 * Builds the sample input for registration tests: a minimal JPEG, a full registration, an
 * emergency contact, and the packed strings made from them. Each object starts from defaults and
 * takes the caller's overrides last, so a test names only the fields it is about.
 */
import {
  writeEmergencyContacts,
  writeRegistration,
  type EmergencyContact,
  type RegistrationObject,
} from '@norwenn/contract';
import { TEST_AUTHKEY } from './database.js';

/** A tiny but real JPEG start: SOI, APP0 "JFIF". */
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);

/**
 * The 22 default bytes become 32 base64 characters after the prefix.
 */
export const jpegDataUrl = (bytes: Buffer = JPEG_BYTES) =>
  `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** A registration the server accepts: self-registered at Tarnwick Central (101, district 1). */
export function registration(overrides: Partial<RegistrationObject> = {}): RegistrationObject {
  // A new object on every call, so a test may change its own without touching another's.
  return {
    registration_by: '1',
    name: "Margaret O'Brien",
    related_name: '',
    related_contact: '',
    beat_no: '',
    dob: '1946-07-21',
    contact_no: '9876543210',
    alternate_mob_no: '',
    email: 'margaret@example.org',
    address: '4 Quay Street, Tarnwick',
    username: 'margaret46',
    password: 'rosebush',
    district_id: '1',
    category_id: '1',
    station_id: '101',
    neighbour_name: '',
    neighbour_contact: '',
    neighbour_address: '',
    blood_group: '3',
    disease: 'Diabetes',
    allergies: '',
    aadhar_number: '',
    medicineprescribed: 'Metformin',
    latitude: '52.2053',
    longitude: '0.1218',
    profile_pic: '',
    EmergencyInfo: '',
    Authkey: TEST_AUTHKEY,
    ...overrides,
  };
}

/**
 * Has its own phone number, different from the one in registration().
 */
export function contact(overrides: Partial<EmergencyContact> = {}): EmergencyContact {
  return {
    contact_no: '9123456780',
    name: "Sean O'Brien",
    relation: 'Son',
    age: '50',
    address: '9 Mill Road, Tarnwick',
    ...overrides,
  };
}

/** The two `register` arguments as the app sends them. */
export function registerArgs(
  overrides: Partial<RegistrationObject> = {},
  contacts: EmergencyContact[] = [contact()],
): [string, string] {
  // The overrides reach the registration only. An empty contacts array is packed as it is; only
  // leaving the argument out gives the one default contact.
  return [writeRegistration(registration(overrides)), writeEmergencyContacts(contacts)];
}
