/*
 * Serves two procedures for officers: listing a station's citizens and storing a survey of one of
 * them. Both check the client key first and then load the officer from the bearer token, so the
 * officer's own row, not the request, decides which station is allowed. Station ids in the input
 * are only compared with that row, and a mismatch ends in a refusal before citizen data is read.
 */
import {
  SurveyCitizenSchema,
  SurveyStationSchema,
  SurveyVisitSchema,
  wireId,
} from '@norwenn/contract';
import { findCitizenById } from '../db/citizens-repo.js';
import { insertSurvey } from '../db/records-repo.js';
import { findStation } from '../db/reference-repo.js';
import { Refusal } from '../http/envelope.js';
import { requireClientKey, requireOfficer } from '../auth/guards.js';
import { bearerToken } from '../auth/sessions.js';
import type { Procedure } from './procedure.js';
import { readOrRefuse } from '../http/read-input.js';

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
  // An officer of station 7 who asks for station 8 is refused here, before the list is fetched.
  if (stationId !== officer.station_id) throw new Refusal(403, NOT_YOUR_STATION);
  return call.ctx.citizenLists(stationId);
};

// Asked in three steps, as each needs the one before: where the survey is from, of whom,
// and what it says.
export const surveySubmit: Procedure<'surveySubmit'> = async (call) => {
  const [record] = call.input;
  const { ctx } = call;
  requireClientKey(ctx, record.Authkey);
  const officer = await requireOfficer(call.ctx, bearerToken(call.request));
  const station = await findStation(ctx.db, officer.station_id);
  const sent = readOrRefuse(SurveyStationSchema, record);
  // A station row that was not found is refused like a mismatch, which also lets the code below
  // use `station` without null checks.
  if (!station || sent.station_id !== station.id || sent.district_id !== station.district_id) {
    throw new Refusal(403, NOT_YOUR_STATION);
  }
  const { citizen_id: citizenId } = readOrRefuse(SurveyCitizenSchema, record);
  const citizen = await findCitizenById(ctx.db, citizenId);
  // An unknown id and a citizen of another station get the same answer, so the reply does not
  // reveal which ids exist.
  if (!citizen || citizen.station_id !== station.id) {
    throw new Refusal(403, 'This citizen is not registered at your police station.');
  }
  const visit = readOrRefuse(SurveyVisitSchema, record);
  // Order matters in this literal: a key in `visit` would replace an id above it, while
  // `created_at` comes last and keeps the server's time.
  await insertSurvey(ctx.db, {
    officer_id: officer.id,
    citizen_id: citizen.id,
    station_id: station.id,
    district_id: station.district_id,
    ...visit,
    created_at: new Date().toISOString(),
  });
  return { status: true, message: `The survey of ${citizen.name} has been saved.` };
};
