import type { WireId } from './records.js';

/** `data` of a login reply: who logged in, their station and district, the session token. */
export interface LoginUserRecord {
  Userid: WireId;
  id: WireId;
  name: string;
  station_id: WireId;
  district_id: WireId;
  Accesstoken: string;
  [field: string]: unknown;
}

/** `data` of a citizen `Login` reply. */
export type CitizenUserRecord = LoginUserRecord;

/** `data` of a `policeLogin` reply. */
export type PoliceUserRecord = LoginUserRecord;

export interface ChoiceItem {
  id: string;
  name: string;
}

export interface DistrictItem {
  DISTRICT_ID: string;
  DISTRICT_ENG: string;
}

export interface StationItem {
  PS_ID: string;
  STATION_ENG: string;
}

/** `data` of a `DistrictAndRegisterBy` reply. */
export interface ChoiceLists {
  registration_by: ChoiceItem[];
  blood_data: ChoiceItem[];
  categories: ChoiceItem[];
  districts: DistrictItem[];
}

/** An item of a `getCitizen` reply's `citizen` list. */
export interface CitizenListItem {
  id: WireId;
  name: string;
  contact_no: string;
  [field: string]: unknown;
}
