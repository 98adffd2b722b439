/*
 * Posts to a running server the way the citizen app does and returns the status with the parsed
 * JSON body. `loginCitizen` must succeed first: it sends the packed login form through `send`,
 * takes the access token from the reply and closes over it. The client it returns then reuses that
 * token and the same citizen and station for later messages and calls, each again through `send`.
 */
import { request } from 'node:http';
import { DESK_ROUTES, writeMessage, type NewCallRequest } from '@norwenn/contract';
import { TEST_AUTHKEY } from '../../helpers/database.js';
import { procedureForm } from './forms.js';

export interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** Long enough for any reply of a loaded test server; a hang past it fails the test. */
const REPLY_TIMEOUT_MS = 20_000;

/** One request on a connection of its own, so a cluster's primary hands each to the next worker. */
export function send(
  url: string,
  path: string,
  body: string,
  headers: Readonly<Record<string, string>>,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: 'POST',
      agent: false,
      timeout: REPLY_TIMEOUT_MS,
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
    });
    // The `timeout` option only emits this event once the socket has been idle that long; it does
    // not end the request. Destroying with an error fires `error`, and that is what rejects the
    // promise.
    req.on('timeout', () =>
      req.destroy(new Error(`no reply to ${path} in ${REPLY_TIMEOUT_MS} ms`)),
    );
    req.on('error', reject);
    req.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        try {
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
          });
        } catch {
          // Without this catch a reply that is not JSON would throw inside the event handler and
          // leave the promise pending; rejecting keeps the raw text for the failure message.
          reject(new Error(`a reply without the envelope (${response.statusCode}): ${text}`));
        }
      });
    });
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A citizen logged in through the adapter, as the app is. */
export interface CitizenClient {
  readonly citizenId: number;
  message(smsBody: string): Promise<Reply>;
  call(call: NewCallRequest): Promise<Reply>;
}

export async function loginCitizen(
  url: string,
  login: { username: string; password: string; citizenId: number; stationId: number },
): Promise<CitizenClient> {
  const reply = await send(
    url,
    '/adapters/tarnwick_Login/Login',
    procedureForm('Login', [login.username, login.password, TEST_AUTHKEY]),
    FORM,
  );
  if (reply.status !== 200) throw new Error(`login refused: ${JSON.stringify(reply.body)}`);
  const token = (reply.body['data'] as { Accesstoken: string }).Accesstoken;
  const bearer = { authorization: `Bearer ${token}` };
  return {
    citizenId: login.citizenId,
    // A message needs both proofs: the key packed into the form's single parameter and the bearer
    // token in the header. A call is plain JSON with the token alone.
    message: (smsBody) =>
      send(
        url,
        '/adapters/tarnwick_Login/saveCitizenMessage',
        procedureForm('saveCitizenMessage', [
          writeMessage({
            Authkey: TEST_AUTHKEY,
            citizen_id: login.citizenId,
            station_id: login.stationId,
            district_id: 1,
            smsBody,
          }),
        ]),
        { ...FORM, ...bearer },
      ),
    call: (call) =>
      send(url, DESK_ROUTES.calls, JSON.stringify(call), {
        'content-type': 'application/json',
        ...bearer,
      }),
  };
}
