/*
 * Plays one session through the adapter and records what each procedure answers. A citizen
 * registers and logs in, an officer is added and logs in, and the ids and tokens from those logins
 * feed the message, the citizen list, the survey and the logout. The order matters, because each
 * step relies on what the earlier ones stored. Session tokens are masked on the way, so that two
 * recordings can be compared.
 */
import {
  packProcedureParams,
  writeMessage,
  writeSurvey,
  type ProcedureName,
} from '@norwenn/contract';
import { TEST_AUTHKEY } from './database.js';
import { registerArgs, registration } from './fixtures.js';
import { DEFAULT_PASSWORD, type TestServer } from './server.js';

/** Stands for the session token, which is new on every login. */
export const TOKEN_PLACEHOLDER = '<session token>';

/** A recorded reply: which procedure answered, and its body exactly as sent. */
export interface RecordedReply {
  readonly procedure: ProcedureName;
  readonly body: string;
}

/** The replies' bodies as recorded, and the content type each came with. */
export interface Replies {
  readonly bodies: Record<string, RecordedReply>;
  readonly contentTypes: Record<string, string | undefined>;
}

/**
 * The part of a login's data that later calls need.
 */
interface LoginData {
  Userid: number;
  station_id: number;
  district_id: number;
  Accesstoken: string;
}

/**
 * One successful reply of every procedure, and the refusal the app reads as a flag, from a
 * fresh server with the bundled reference data; each body is the text the server sent,
 * with the session tokens replaced by the placeholder.
 */
export async function recordReplies(server: TestServer): Promise<Replies> {
  // Shared by all sends and grows with each login, so a token is masked in every later reply too.
  const tokens: string[] = [];
  const send = async (
    procedure: ProcedureName,
    args: readonly string[],
    token?: string,
  ): Promise<RecordedReply & { data?: LoginData; contentType?: string }> => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/adapters/tarnwick_Login/${procedure}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: `params=${encodeURIComponent(packProcedureParams(procedure, args as never))}`,
    });
    // The refusal of a taken user name has to arrive as HTTP 200 as well, or the recording stops
    // here.
    if (response.statusCode !== 200) {
      throw new Error(`${procedure} answered HTTP ${response.statusCode}: ${response.body}`);
    }
    const { data } = response.json() as { data?: LoginData };
    // Must come before the masking below, so that the login reply's own token is replaced in its
    // body.
    if (typeof data?.Accesstoken === 'string') tokens.push(data.Accesstoken);
    const body = tokens.reduce((text, t) => text.replaceAll(t, TOKEN_PLACEHOLDER), response.body);
    const contentType = response.headers['content-type'];
    return {
      procedure,
      body,
      ...(typeof contentType === 'string' ? { contentType } : {}),
      ...(data?.Accesstoken ? { data } : {}),
    };
  };

  const citizen = registration();
  // The properties are evaluated from top to bottom, one await at a time: the name is free before
  // register, taken after it, and Login needs the new account.
  const replies: Record<string, RecordedReply & { data?: LoginData; contentType?: string }> = {
    DistrictAndRegisterBy: await send('DistrictAndRegisterBy', [TEST_AUTHKEY]),
    PoliceStation: await send('PoliceStation', [citizen.district_id, TEST_AUTHKEY]),
    'CheckUserName, free': await send('CheckUserName', [citizen.username, TEST_AUTHKEY]),
    register: await send('register', registerArgs()),
    'CheckUserName, taken': await send('CheckUserName', [citizen.username, TEST_AUTHKEY]),
    Login: await send('Login', [citizen.username, citizen.password, TEST_AUTHKEY]),
  };
  // Placed at the citizen's station, 101, which is the one getCitizen asks about below.
  await server.addOfficer('pc-hale', Number(citizen.station_id));
  replies['policeLogin'] = await send('policeLogin', ['pc-hale', DEFAULT_PASSWORD, TEST_AUTHKEY]);
  const citizenData = replies['Login']?.data;
  const officerToken = replies['policeLogin']?.data?.Accesstoken;
  // A login reply without a token leaves data unset, so this stops before calls go out without a
  // session.
  if (!citizenData || !officerToken) throw new Error('The logins gave no session');
  const ids = {
    citizen_id: citizenData.Userid,
    station_id: citizenData.station_id,
    district_id: citizenData.district_id,
  };
  const message = writeMessage({ Authkey: TEST_AUTHKEY, ...ids, smsBody: 'Please call me' });
  replies['saveCitizenMessage'] = await send(
    'saveCitizenMessage',
    [message],
    citizenData.Accesstoken,
  );
  replies['getCitizen'] = await send(
    'getCitizen',
    [citizen.station_id, TEST_AUTHKEY],
    officerToken,
  );
  const survey = writeSurvey({
    ...ids,
    beat_no: '7',
    officer_name: 'PC Hale',
    comment: 'All well.',
    latitude: '52.1',
    longitude: '-0.25',
    Authkey: TEST_AUTHKEY,
  });
  replies['surveySubmit'] = await send('surveySubmit', [survey], officerToken);
  // Last of the citizen's calls, since it ends the session that saveCitizenMessage used.
  replies['logout'] = await send('logout', [TEST_AUTHKEY], citizenData.Accesstoken);
  const entries = Object.entries(replies);
  // Copies only the named fields: the data kept beside a login reply still holds the unmasked
  // token.
  return {
    bodies: Object.fromEntries(
      entries.map(([name, { procedure, body }]) => [name, { procedure, body }]),
    ),
    contentTypes: Object.fromEntries(entries.map(([name, { contentType }]) => [name, contentType])),
  };
}
