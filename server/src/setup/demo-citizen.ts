/*
 * Builds citizen rows with neutral values for the optional details, and uses one to create a demo
 * citizen with an emergency contact. The caller's data is checked first, then the station is
 * loaded, because the row takes its district from there. The finished row and its contact go to
 * the database in a single call, and a taken user name comes back as an AccountError.
 */
import { isUniqueViolation, type Db } from '../db/connect.js';
import { insertCitizenWithContacts } from '../db/citizens-repo.js';
import type { NewCitizen, NewEmergencyContact } from '../db/schema.js';
import type { PasswordHasher } from '../auth/passwords.js';
import { AccountError, checkPassword, checkUsername } from '../auth/account-rules.js';
import { stationOrFail } from './accounts.js';
import { REGISTERED_BY_SELF } from './reference-data.js';

/** Who a citizen is and where; every other detail of a plain row is left empty. */
export type PlainCitizen = Pick<
  NewCitizen,
  | 'username'
  | 'password_hash'
  | 'name'
  | 'dob'
  | 'contact_no'
  | 'address'
  | 'district_id'
  | 'station_id'
>;

/** A citizen row as a self-registration without optional details would store it. */
export function plainCitizenRow(citizen: PlainCitizen, createdAt = new Date()): NewCitizen {
  // The caller's fields are spread first and the fixed ones follow. PlainCitizen leaves the fixed
  // names out, so the two sets do not overlap. Choice ids are strings here, as in the reference
  // data, and the creation time is stored as UTC ISO text.
  return {
    ...citizen,
    registration_by: REGISTERED_BY_SELF,
    related_name: '',
    related_contact: '',
    beat_no: '',
    register_designation: '',
    spouse_name: null,
    alternate_mob_no: '',
    email: '',
    category_id: '1',
    other_name: '',
    blood_group: '7',
    disease: '',
    allergies: '',
    aadhar_number: '',
    medicineprescribed: '',
    neighbour_name: '',
    neighbour_contact: '',
    neighbour_address: '',
    latitude: '52.2053',
    longitude: '0.1218',
    profile_photo: null,
    created_at: createdAt.toISOString(),
  };
}

/**
 * Left-out optional fields get the demo defaults through ??, so an empty string counts as given
 * and is kept.
 */
export interface DemoCitizen {
  username: string;
  password: string;
  stationId: number;
  name?: string;
  contact_no?: string;
  dob?: string;
}

/** A citizen with plausible details and one emergency contact, as the demo shows them. */
export async function createDemoCitizen(
  db: Db,
  passwords: PasswordHasher,
  citizen: DemoCitizen,
): Promise<{ id: number }> {
  checkUsername(citizen.username);
  checkPassword(citizen.password);
  // The district comes from this station rather than from the caller, so the row cannot pair a
  // station with another district.
  const station = await stationOrFail(db, citizen.stationId);
  const row = plainCitizenRow({
    username: citizen.username,
    password_hash: await passwords.hash(citizen.password),
    name: citizen.name ?? 'Edith Marlow',
    dob: citizen.dob ?? '1948-03-14',
    contact_no: citizen.contact_no ?? '9000000001',
    address: '12 Orchard Lane',
    district_id: station.district_id,
    station_id: station.id,
  });
  // The contact shares the citizen's address by reading it from the row, so changing the address
  // above changes both.
  const contacts: NewEmergencyContact[] = [
    {
      contact_no: '9000000002',
      name: 'Tom Marlow',
      relation: 'Son',
      age: '45',
      address: row.address,
    },
  ];
  try {
    return { id: await insertCitizenWithContacts(db, row, contacts) };
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new AccountError(
        `A citizen with the user name "${citizen.username}" exists already. Choose another user name, or use reset-password.`,
      );
    }
    throw error;
  }
}
