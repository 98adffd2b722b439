import { MessageBodySchema, MessageSenderSchema } from '@norwenn/contract';
import { sendCitizenMessage, type CheckedMessage } from '../help-requests/message-send.js';
import { bearerToken } from '../auth/sessions.js';
import { requireCitizen, requireClientKey, requireOwnRegistration } from '../auth/guards.js';
import { Refusal } from '../http/envelope.js';
import { fixedReply } from '../http/fixed-reply.js';
import { readOrRefuse } from '../http/read-input.js';
import type { Procedure, ProcedureReply } from './procedure.js';

const ID_TAKEN = new Refusal(
  409,
  'This message carries the id of something else you sent. Update the app and try again.',
);

/** More station names than any town has; past it the replies are made anew. */
const MAX_SENT_REPLIES = 10_000;

/** The reply to a stored message, made once per station name: each send shares its bytes. */
const sentReplies = new Map<string, ProcedureReply<'saveCitizenMessage'>>();

function sentReply(stationName: string | undefined): ProcedureReply<'saveCitizenMessage'> {
  const name = stationName ?? 'your';
  let reply = sentReplies.get(name);
  if (!reply) {
    if (sentReplies.size >= MAX_SENT_REPLIES) sentReplies.clear();
    reply = fixedReply({
      status: true,
      message: `Your message has been sent to ${name} police station.`,
    });
    sentReplies.set(name, reply);
  }
  return reply;
}

export const saveCitizenMessage: Procedure<'saveCitizenMessage'> = async (call) => {
  const [record] = call.input;
  requireClientKey(call.ctx, record.Authkey);
  const token = bearerToken(call.request);
  // The checks in their order, for the refusal when the message cannot go at once.
  const check = async (): Promise<CheckedMessage> => {
    const citizen = await requireCitizen(call.ctx, token);
    const sender = readOrRefuse(MessageSenderSchema, record);
    requireOwnRegistration(citizen, {
      citizenId: sender.citizen_id,
      stationId: sender.station_id,
      districtId: sender.district_id,
    });
    const fields = readOrRefuse(MessageBodySchema, record);
    return { citizen, body: fields.smsBody, clientId: fields.client_id ?? null };
  };
  const sender = MessageSenderSchema.safeParse(record);
  const fields = MessageBodySchema.safeParse(record);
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
  return sentReply((await call.ctx.referenceLists()).stationNames.get(stationId));
};
