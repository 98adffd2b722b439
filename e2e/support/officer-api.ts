import { DESK_ROUTES, packProcedureParams, procedurePath } from '@norwenn/contract';
import type { Login, TestServer } from './server.js';

/** A session of its own for requests from the test, as the app's login makes one. */
export async function officerToken(server: TestServer, login: Login): Promise<string> {
  const { baseUrl, authkey } = server;
  const response = await fetch(new URL(procedurePath('policeLogin'), baseUrl), {
    method: 'POST',
    body: new URLSearchParams({
      params: packProcedureParams('policeLogin', [login.username, login.password, authkey]),
    }),
  });
  const reply = (await response.json()) as { data?: { Accesstoken?: string } };
  const token = reply.data?.Accesstoken;
  if (!token) throw new Error(`No session for ${login.username}: ${JSON.stringify(reply)}`);
  return token;
}

/** "I'm on it" for a request, as the officer's desk says it; the server's reply as it came. */
export function claimRequest(server: TestServer, token: string, id: number): Promise<Response> {
  return fetch(new URL(DESK_ROUTES.claim(id), server.baseUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({}),
  });
}
