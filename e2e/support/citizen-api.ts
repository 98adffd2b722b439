import { randomUUID } from 'node:crypto';
import {
  DESK_ROUTES,
  packProcedureParams,
  procedurePath,
  writeMessage,
  type CallButton,
} from '@norwenn/contract';
import type { Login, TestServer } from './server.js';

interface LoggedInCitizen {
  readonly id: number;
  readonly station_id: number;
  readonly district_id: number;
  readonly Accesstoken: string;
}

/** A citizen's phone without a page: what the app sends, through the same routes. */
export interface CitizenPhone {
  /** A message through the adapter; the server's reply as it came. */
  message(text: string): Promise<Response>;
  /** A call (Panic, police, helpline) placed now, at that position if given. */
  call(
    button: CallButton,
    position?: { readonly latitude: number; readonly longitude: number },
  ): Promise<Response>;
  /** The session token the citizen's phone holds. */
  readonly token: string;
}

/** Logs a citizen (the demo one unless told) in through the adapter, as the app does. */
export async function citizenPhone(
  server: TestServer,
  citizen: Login = server.citizen,
): Promise<CitizenPhone> {
  const { baseUrl, authkey } = server;
  const login = await fetch(new URL(procedurePath('Login'), baseUrl), {
    method: 'POST',
    body: new URLSearchParams({
      params: packProcedureParams('Login', [citizen.username, citizen.password, authkey]),
    }),
  });
  const reply = (await login.json()) as { status: boolean; data?: LoggedInCitizen };
  const user = reply.data;
  if (!reply.status || !user) throw new Error(`The citizen ${citizen.username} could not log in`);
  const token = user.Accesstoken;
  return {
    token,
    message: (text) =>
      fetch(new URL(procedurePath('saveCitizenMessage'), baseUrl), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: new URLSearchParams({
          params: packProcedureParams('saveCitizenMessage', [
            writeMessage({
              Authkey: authkey,
              citizen_id: user.id,
              station_id: user.station_id,
              district_id: user.district_id,
              smsBody: text,
            }),
          ]),
        }),
      }),
    call: (button, position) =>
      fetch(new URL(DESK_ROUTES.calls, baseUrl), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          clientId: randomUUID(),
          button,
          placedAt: new Date().toISOString(),
          position: position ?? null,
        }),
      }),
  };
}

/** The demo citizen sends a message, as the app does, without a page. */
export async function sendCitizenMessage(server: TestServer, text: string): Promise<void> {
  const phone = await citizenPhone(server);
  const reply = (await (await phone.message(text)).json()) as { status: boolean };
  if (!reply.status) throw new Error(`The message "${text}" was refused`);
}
