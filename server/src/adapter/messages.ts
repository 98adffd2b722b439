import { recordMessage } from '../desk/record.js';
import { findStation } from '../db/reference-repo.js';
import { Refusal } from '../http/envelope.js';
import { bearerToken } from '../auth/sessions.js';
import { requireCitizen, requireClientKey, requireOwnRegistration } from '../auth/guards.js';
import { jsonObjectArgument, type Procedure } from './procedure.js';
import { characterCount, requireWireId } from '../http/wire-values.js';

export const MAX_MESSAGE_LENGTH = 500;

export const saveCitizenMessage: Procedure = async (call) => {
  const record = jsonObjectArgument(call.args[0] ?? '', 'message');
  requireClientKey(call.ctx, record['Authkey']);
  const citizen = await requireCitizen(call.ctx, bearerToken(call.request));
  requireOwnRegistration(citizen, {
    citizenId: requireWireId(record['citizen_id'], 'citizen_id'),
    stationId: requireWireId(record['station_id'], 'station_id'),
    districtId: requireWireId(record['district_id'], 'district_id'),
  });
  const body = record['smsBody'];
  // Blanks only is a message too: an elderly user may mean it.
  if (typeof body !== 'string' || body === '') throw new Refusal(400, 'Enter a message.');
  if (characterCount(body) > MAX_MESSAGE_LENGTH) {
    throw new Refusal(
      400,
      `The message is too long: use at most ${MAX_MESSAGE_LENGTH} characters.`,
    );
  }
  await recordMessage(call.ctx, {
    citizen_id: citizen.id,
    station_id: citizen.station_id,
    district_id: citizen.district_id,
    body,
    created_at: new Date().toISOString(),
  });
  const station = await findStation(call.ctx.db, citizen.station_id);
  return {
    status: true,
    message: `Your message has been sent to ${station?.name ?? 'your'} police station.`,
  };
};
