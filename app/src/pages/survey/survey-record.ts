import {
  decimalText,
  PoliceUserRecord,
  writeSurvey,
  type CitizenListItem,
  type SurveyRecord,
  type WireId,
} from '@norwenn/contract';

/** A coordinate: the empty text until a position is obtained, then decimal degrees. */
export type Coordinate = number | '';

/** `surveyData`: what the officer records, in the key order the server reads. */
export interface SurveyData {
  citizen_id: WireId;
  beat_no: string;
  officer_name: string;
  comment: string;
  latitude: Coordinate;
  longitude: Coordinate;
  station_id: WireId;
  district_id: WireId;
}

/** The ids the survey copies from the police user record. */
export interface OfficerStation {
  readonly station_id: WireId;
  readonly district_id: WireId;
}

/** The station ids of the stored police user record, or null when it lacks them. */
export function officerStationOf(record: unknown): OfficerStation | null {
  const parsed = PoliceUserRecord.safeParse(record);
  if (!parsed.success) return null;
  return { station_id: parsed.data.station_id, district_id: parsed.data.district_id };
}

export function newSurveyData(
  citizen: Pick<CitizenListItem, 'id'>,
  officer: OfficerStation,
): SurveyData {
  return {
    citizen_id: citizen.id,
    beat_no: '',
    officer_name: '',
    comment: '',
    latitude: '',
    longitude: '',
    station_id: officer.station_id,
    district_id: officer.district_id,
  };
}

/** A coordinate counts as missing while it is the empty text or the number 0. */
export function isCoordinateMissing(value: Coordinate): boolean {
  return value === '' || value === 0;
}

export function lacksPosition(survey: SurveyData): boolean {
  return isCoordinateMissing(survey.latitude) || isCoordinateMissing(survey.longitude);
}

/** "Submit" is offered only while the three fields the officer types are all filled in. */
export function isFilledIn(survey: SurveyData): boolean {
  return survey.beat_no !== '' && survey.officer_name !== '' && survey.comment !== '';
}

/** A coordinate as shown and sent: its shortest decimal text. */
export function coordinateText(value: Coordinate): string {
  return value === '' ? '' : decimalText(value);
}

/**
 * The `surveySubmit` argument: a copy of the record with the coordinates as text and
 * `Authkey` as the last key. The officer's record itself is never changed, so a refused
 * survey can be sent again as it was, with the key still there only once.
 */
export function surveyArgument(survey: SurveyData, authkey: string): string {
  const sent: SurveyRecord = {
    ...survey,
    latitude: coordinateText(survey.latitude),
    longitude: coordinateText(survey.longitude),
    Authkey: authkey,
  };
  return writeSurvey(sent);
}
