import { packProcedureParams, procedurePath, writeMessage } from '@norwenn/contract';
import type { TestServer } from './server.js';

interface AdapterReply {
  readonly status: boolean;
  readonly data?: { id: number; station_id: number; district_id: number; Accesstoken: string };
}

async function callAdapter(
  server: TestServer,
  procedure: 'Login' | 'saveCitizenMessage',
  params: string,
  token?: string,
): Promise<AdapterReply> {
  const reply = await fetch(new URL(procedurePath(procedure), server.baseUrl), {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams({ params }),
  });
  return (await reply.json()) as AdapterReply;
}

/** The demo citizen sends a message through the adapter, as the app does, without a page. */
export async function sendCitizenMessage(server: TestServer, text: string): Promise<void> {
  const { citizen, authkey } = server;
  const login = await callAdapter(
    server,
    'Login',
    packProcedureParams('Login', [citizen.username, citizen.password, authkey]),
  );
  const user = login.data;
  if (!login.status || !user) throw new Error('The demo citizen could not log in');
  const message = writeMessage({
    Authkey: authkey,
    citizen_id: user.id,
    station_id: user.station_id,
    district_id: user.district_id,
    smsBody: text,
  });
  const sent = await callAdapter(
    server,
    'saveCitizenMessage',
    packProcedureParams('saveCitizenMessage', [message]),
    user.Accesstoken,
  );
  if (!sent.status) throw new Error(`The message "${text}" was refused`);
}
