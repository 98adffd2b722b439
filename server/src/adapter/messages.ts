import { MAX_MESSAGE_LENGTH } from '@norwenn/contract';
import { z } from 'zod';
import { sendCitizenMessage, type CheckedMessage } from '../desk/message-send.js';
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
  const token = bearerToken(call.request);
  // The checks in their order, for the refusal when the message cannot go at once.
  const check = async (): Promise<CheckedMessage> => {
    const citizen = await requireCitizen(call.ctx, token);
    const sender = fieldsOrRefuse(senderFields, record);
    requireOwnRegistration(citizen, {
      citizenId: sender.citizen_id,
      stationId: sender.station_id,
      districtId: sender.district_id,
    });
    const fields = fieldsOrRefuse(bodyFields, record);
    return { citizen, body: fields.smsBody, clientId: fields.client_id ?? null };
  };
  const sender = senderFields.safeParse(record);
  const fields = bodyFields.safeParse(record);
  const sent = sender.success &&
    fields.success && {
      citizenId: sender.data.citizen_id,
      stationId: sender.data.station_id,
      districtId: sender.data.district_id,
      body: fields.data.smsBody,
      clientId: fields.data.client_id ?? null,
    };
  const { earlier, stationId } = await sendCitizenMessage(
    call.ctx,
    token,
    sent || undefined,
    check,
    new Date(),
  );
  // A repeat is answered as the first was.
  if (earlier && earlier.kind !== 'message') throw ID_TAKEN;
  const stationName = (await call.ctx.referenceLists()).stationNames.get(stationId);
  return {
    status: true,
    message: `Your message has been sent to ${stationName ?? 'your'} police station.`,
  };
};
