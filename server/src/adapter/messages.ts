import { MessageBodySchema, MessageSenderSchema } from '@norwenn/contract';
import { recordMessage } from '../help-requests/record.js';
import { admitSend } from '../help-requests/send-admission.js';
import { bearerToken } from '../auth/sessions.js';
import { requireCitizen, requireClientKey, requireOwnRegistration } from '../auth/guards.js';
import { Refusal } from '../http/envelope.js';
import { readOrRefuse } from '../http/read-input.js';
import type { Procedure } from './procedure.js';

const ID_TAKEN = new Refusal(
  409,
  'This message carries the id of something else you sent. Update the app and try again.',
);

export const saveCitizenMessage: Procedure<'saveCitizenMessage'> = async (call) => {
  const [record] = call.input;
  requireClientKey(call.ctx, record.Authkey);
  const citizen = await requireCitizen(call.ctx, bearerToken(call.request));
  const sender = readOrRefuse(MessageSenderSchema, record);
  requireOwnRegistration(citizen, {
    citizenId: sender.citizen_id,
    stationId: sender.station_id,
    districtId: sender.district_id,
  });
  const fields = readOrRefuse(MessageBodySchema, record);
  const now = new Date();
  const earlier = await recordMessage(
    call.ctx,
    {
      citizen_id: citizen.id,
      station_id: citizen.station_id,
      district_id: citizen.district_id,
      body: fields.smsBody,
      created_at: now.toISOString(),
    },
    fields.client_id ?? null,
    citizen.name,
    () => admitSend(call.ctx, citizen, 'message', now),
  );
  // A repeat is answered as the first was.
  if (earlier && earlier.kind !== 'message') throw ID_TAKEN;
  const stationName = (await call.ctx.referenceLists()).stationNames.get(citizen.station_id);
  return {
    status: true,
    message: `Your message has been sent to ${stationName ?? 'your'} police station.`,
  };
};
