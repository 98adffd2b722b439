import { request, type Agent } from 'node:http';
import {
  packProcedureParams,
  procedurePath,
  type ProcedureArgs,
  type ProcedureName,
} from '@norwenn/contract';

export const FORM = 'application/x-www-form-urlencoded';

/** The form body of a procedure call, as the app's client library sends it. */
export function procedureBody<P extends ProcedureName>(procedure: P, args: ProcedureArgs<P>) {
  return `params=${encodeURIComponent(packProcedureParams(procedure, args))}`;
}

export interface JsonReply {
  readonly statusCode: number;
  readonly text: string;
}

export async function callProcedure<P extends ProcedureName>(
  baseUrl: string,
  procedure: P,
  args: ProcedureArgs<P>,
  token?: string,
): Promise<JsonReply> {
  const response = await fetch(`${baseUrl}${procedurePath(procedure)}`, {
    method: 'POST',
    headers: { 'content-type': FORM, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: procedureBody(procedure, args),
  });
  return { statusCode: response.status, text: await response.text() };
}

/** Fails with the reply when it is not a 200 with a true status. */
export function expectSuccess(reply: JsonReply, what: string): Record<string, unknown> {
  const body = JSON.parse(reply.text) as Record<string, unknown>;
  if (reply.statusCode !== 200 || body['status'] !== true) {
    throw new Error(`${what} failed (${reply.statusCode}): ${reply.text.slice(0, 300)}`);
  }
  return body;
}

export async function logIn(
  baseUrl: string,
  procedure: 'Login' | 'policeLogin',
  account: { username: string; password: string },
  authKey: string,
): Promise<{ token: string; userId: number }> {
  const reply = await callProcedure(baseUrl, procedure, [
    account.username,
    account.password,
    authKey,
  ]);
  const data = expectSuccess(reply, `${procedure} of ${account.username}`)['data'] as {
    Accesstoken: string;
    Userid: number;
  };
  return { token: data.Accesstoken, userId: data.Userid };
}

/** A body written as a head, `size` bytes cut from a repeated block, and a tail. */
export interface StreamedBody {
  readonly head: Buffer;
  readonly block: Buffer;
  readonly size: number;
  readonly tail: Buffer;
}

export const bodyLength = (body: StreamedBody) => body.head.length + body.size + body.tail.length;

/**
 * Posts a body with a known length over a fresh loopback connection, without holding it
 * whole in memory, and resolves with the reply once it has been read.
 */
export function postStreamed(
  url: string,
  body: StreamedBody,
  headers: Readonly<Record<string, string>>,
): Promise<JsonReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent: false,
      headers: { ...headers, 'content-length': String(bodyLength(body)) },
    });
    req.on('error', reject);
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ statusCode: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
      response.on('error', reject);
    });
    const pieces = function* () {
      yield body.head;
      for (let sent = 0; sent < body.size; sent += body.block.length) {
        yield body.block.subarray(0, Math.min(body.block.length, body.size - sent));
      }
      yield body.tail;
    };
    const iterator = pieces();
    const writeNext = () => {
      for (let next = iterator.next(); !next.done; next = iterator.next()) {
        if (!req.write(next.value)) {
          req.once('drain', writeNext);
          return;
        }
      }
      req.end();
    };
    writeNext();
  });
}

/** A procedure call over one kept connection, asking for the reply as it is (no encoding). */
export function postPlain(
  url: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  agent: Agent,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { ...headers, 'content-type': FORM, 'content-length': Buffer.byteLength(body) },
    });
    req.on('error', reject);
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode === 200) resolve(Buffer.concat(chunks));
        else reject(new Error(`${url} answered ${response.statusCode}`));
      });
      response.on('error', reject);
    });
    req.end(body);
  });
}
