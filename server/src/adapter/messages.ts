import { MAX_MESSAGE_LENGTH } from '@norwenn/contract';
import { z } from 'zod';
import { recordMessage } from '../help-requests/record.js';
import { admitSend } from '../help-requests/send-admission.js';
import { bearerToken } from '../auth/sessions.js';
import { requireCitizen, requireClientKey, requireOwnRegistration } from '../auth/guards.js';
import { Refusal } from '../http/envelope.js';
import type { Procedure } from './procedure.js';
import { clientIdField, fieldsOrRefuse, filledText, idField } from './record-fields.js';

const senderFields = z.object({
  citizen_id: idField('citizen_id'),
  station_id: idField('station_id'),
  district_id: idField('district_id'),
});

// Blanks only is a message too: an elderly user may mean it.
const bodyFields = z.object({
  smsBody: filledText('Enter a message.', 'message', MAX_MESSAGE_LENGTH),
  // Newer apps name each message, so that a send retried after a lost reply is stored once.
  client_id: clientIdField('message'),
});

const ID_TAKEN = new Refusal(
  409,
  'This message carries the id of something else you sent. Update the app and try again.',
);

export const saveCitizenMessage: Procedure<'saveCitizenMessage'> = async (call) => {
  const [record] = call.input;
  requireClientKey(call.ctx, record['Authkey']);
  const citizen = await requireCitizen(call.ctx, bearerToken(call.request));
  const sender = fieldsOrRefuse(senderFields, record);
  requireOwnRegistration(citizen, {
    citizenId: sender.citizen_id,
    stationId: sender.station_id,
    districtId: sender.district_id,
  });
  const fields = fieldsOrRefuse(bodyFields, record);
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
