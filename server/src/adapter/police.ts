import { MAX_SURVEY_COMMENT_LENGTH } from '@norwenn/contract';
import { findCitizenById, listCitizensOfStation } from '../db/citizens-repo.js';
import { insertSurvey } from '../db/records-repo.js';
import { findStation } from '../db/reference-repo.js';
import { Refusal } from '../http/envelope.js';
import { requireClientKey, requireOfficer } from '../auth/guards.js';
import { bearerToken } from '../auth/sessions.js';
import type { Procedure } from './procedure.js';
import { characterCount, coordinate, requireWireId, wireId } from '../http/wire-values.js';

const NOT_YOUR_STATION = 'You can only see and survey citizens of your own police station.';

export const getCitizen: Procedure<'getCitizen'> = async (call) => {
  const [stationText, authkey] = call.input;
  requireClientKey(call.ctx, authkey);
  const officer = await requireOfficer(call.ctx, bearerToken(call.request));
  const stationId = wireId(stationText);
  if (stationId === undefined) {
    throw new Refusal(
      400,
      'The police station is missing. Log out, log in again and try once more.',
    );
  }
  if (stationId !== officer.station_id) throw new Refusal(403, NOT_YOUR_STATION);
  return {
    status: true,
    message: 'Citizens loaded.',
    citizen: await listCitizensOfStation(call.ctx.db, stationId),
  };
};

function requiredSurveyText(value: unknown, missing: string, max: number, label: string): string {
  if (typeof value !== 'string' || value === '') throw new Refusal(400, missing);
  if (characterCount(value) > max) {
    throw new Refusal(400, `The ${label} is too long: use at most ${max} characters.`);
  }
  return value;
}

export const surveySubmit: Procedure<'surveySubmit'> = async (call) => {
  const [record] = call.input;
  const { ctx } = call;
  requireClientKey(ctx, record['Authkey']);
  const officer = await requireOfficer(call.ctx, bearerToken(call.request));
  const station = await findStation(ctx.db, officer.station_id);
  const stationId = requireWireId(record['station_id'], 'station_id');
  const districtId = requireWireId(record['district_id'], 'district_id');
  if (!station || stationId !== station.id || districtId !== station.district_id) {
    throw new Refusal(403, NOT_YOUR_STATION);
  }
  const citizenId = requireWireId(record['citizen_id'], 'citizen_id');
  const citizen = await findCitizenById(ctx.db, citizenId);
  if (!citizen || citizen.station_id !== station.id) {
    throw new Refusal(403, 'This citizen is not registered at your police station.');
  }
  const beatNo = requiredSurveyText(record['beat_no'], 'Enter the beat number.', 50, 'beat number');
  const officerName = requiredSurveyText(
    record['officer_name'],
    "Enter the officer's name.",
    200,
    "officer's name",
  );
  const comment = requiredSurveyText(
    record['comment'],
    "Enter the citizen's comment.",
    MAX_SURVEY_COMMENT_LENGTH,
    'comment',
  );
  const latitude = coordinate(record['latitude'], 90);
  const longitude = coordinate(record['longitude'], 180);
  if (latitude === undefined || longitude === undefined) {
    throw new Refusal(
      400,
      'The position is missing or not valid. Tap "Get Current Location" and try again.',
    );
  }
  await insertSurvey(ctx.db, {
    officer_id: officer.id,
    citizen_id: citizen.id,
    station_id: station.id,
    district_id: station.district_id,
    beat_no: beatNo,
    officer_name: officerName,
    comment,
    latitude,
    longitude,
    created_at: new Date().toISOString(),
  });
  return { status: true, message: `The survey of ${citizen.name} has been saved.` };
};
