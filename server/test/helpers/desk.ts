import { writeMessage } from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import { TEST_AUTHKEY } from './database.js';
import type { Login, TestServer } from './server.js';
import { injectUpload, photoUploadFields, uploadParts } from './upload.js';

export interface DeskReply {
  statusCode: number;
  headers: Record<string, unknown>;
  /** The parsed JSON, or the raw bytes when the reply is not JSON. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  raw: Buffer;
}

/** A call to one of the help desk's JSON routes. */
export async function desk(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<DeskReply> {
  const response = await app.inject({
    method,
    url,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...options.headers,
    },
    ...(options.body !== undefined ? { payload: JSON.stringify(options.body) } : {}),
  });
  const isJson = String(response.headers['content-type'] ?? '').startsWith('application/json');
  return {
    statusCode: response.statusCode,
    headers: response.headers,
    body: isJson ? response.json() : response.rawPayload,
    raw: response.rawPayload,
  };
}

/** The citizen sends a message through the adapter, as the app does. */
export async function sendMessage(server: TestServer, citizen: Login, text: string) {
  const message = writeMessage({
    Authkey: TEST_AUTHKEY,
    citizen_id: citizen.id,
    station_id: citizen.stationId,
    district_id: citizen.districtId,
    smsBody: text,
  });
  const reply = await server.call('saveCitizenMessage', [message], { token: citizen.token });
  if (reply.statusCode !== 200) throw new Error(`message refused: ${JSON.stringify(reply.body)}`);
}

/** The citizen uploads a photo through the media web service, as the app does. */
export async function sendPhoto(server: TestServer, citizen: Login, data?: Buffer) {
  const reply = await injectUpload(
    server.app,
    uploadParts(
      photoUploadFields({
        id: citizen.id,
        token: citizen.token,
        stationId: citizen.stationId,
        districtId: citizen.districtId,
      }),
      data,
    ),
  );
  if (reply.statusCode !== 200) throw new Error(`upload refused: ${JSON.stringify(reply.body)}`);
}
