import { writeMessage, type MessageRecord } from '@norwenn/contract';
import type { CitizenUser } from '../../backend/citizen-user';

/** The text area's limit is the server's. */
export { MAX_MESSAGE_LENGTH } from '@norwenn/contract';

/**
 * The message record: ids as received from the login, the text exactly as typed, and the
 * message's client id, which makes a retried send count once.
 */
export function messageRecord(
  user: CitizenUser,
  smsBody: string,
  authkey: string,
  clientId: string,
): MessageRecord {
  return {
    Authkey: authkey,
    citizen_id: user.Userid,
    station_id: user.station_id,
    district_id: user.district_id,
    smsBody,
    client_id: clientId,
  };
}

/** The one argument of `saveCitizenMessage`: the record as compact JSON in its key order. */
export function messageArgument(
  user: CitizenUser,
  smsBody: string,
  authkey: string,
  clientId: string,
): string {
  return writeMessage(messageRecord(user, smsBody, authkey, clientId));
}
