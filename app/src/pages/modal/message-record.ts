import { writeMessage, type MessageRecord } from '@norwenn/contract';
import type { CitizenUser } from '../../backend/citizen-user';

/** A message is at most this long (the text area's limit). */
export const MAX_MESSAGE_LENGTH = 500;

/** The message record: ids as received from the login, the text exactly as typed. */
export function messageRecord(user: CitizenUser, smsBody: string, authkey: string): MessageRecord {
  return {
    Authkey: authkey,
    citizen_id: user.Userid,
    station_id: user.station_id,
    district_id: user.district_id,
    smsBody,
  };
}

/** The one argument of `saveCitizenMessage`: the record as compact JSON in its key order. */
export function messageArgument(user: CitizenUser, smsBody: string, authkey: string): string {
  return writeMessage(messageRecord(user, smsBody, authkey));
}
