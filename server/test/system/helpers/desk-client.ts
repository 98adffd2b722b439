import { TEST_AUTHKEY } from '../../helpers/database.js';
import { procedureForm } from './forms.js';

/** One call of the desk's JSON API on a server process, with the reply's text. */
export async function api(
  url: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
) {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, text: await response.text() };
}

/** A citizen's (`Login`) or an officer's (`policeLogin`) session token. */
export async function logIn(
  url: string,
  procedure: 'Login' | 'policeLogin',
  user: string,
  password: string,
) {
  const response = await fetch(`${url}/adapters/tarnwick_Login/${procedure}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: procedureForm(procedure, [user, password, TEST_AUTHKEY]),
  });
  const reply = (await response.json()) as { data: { Accesstoken: string } };
  return reply.data.Accesstoken;
}
