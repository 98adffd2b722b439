import { MEDIA_SERVICE_PREFIX, UPLOAD_MEDIA_PATH, type UploadField } from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import { TEST_AUTHKEY } from './database.js';
import { JPEG_BYTES } from './fixtures.js';
import { multipartBody, type Part } from './multipart.js';

export const UPLOAD_URL = `${MEDIA_SERVICE_PREFIX}${UPLOAD_MEDIA_PATH}`;

export type UploadFields = Partial<Record<UploadField, string>>;

export interface Uploader {
  readonly id: number;
  readonly token: string;
  readonly stationId?: number;
  readonly districtId?: number;
}

/** The fields of a photo upload by this citizen to the Contact section, as the app sends them. */
export function photoUploadFields(uploader: Uploader): Record<UploadField, string> {
  return {
    Userid: String(uploader.id),
    media_type: 'image',
    section: 'Contact',
    Authkey: TEST_AUTHKEY,
    station_id: String(uploader.stationId ?? 102),
    district_id: String(uploader.districtId ?? 1),
    Accesstoken: uploader.token,
  };
}

/** The parts of a photo upload as the app sends them: the fields, then the file. */
export function uploadParts(fields: UploadFields, data: Buffer = JPEG_BYTES): Part[] {
  return [
    ...Object.entries(fields).map(([name, value]) => ({ name, value: value ?? '' })),
    { name: 'mediaFile', filename: 'IMG_0001.jpg', type: 'image/jpeg', data },
  ];
}

export async function injectUpload(app: FastifyInstance, parts: readonly Part[]) {
  const { body, contentType } = multipartBody(parts);
  const response = await app.inject({
    method: 'POST',
    url: UPLOAD_URL,
    headers: { 'content-type': contentType },
    payload: body,
  });
  return {
    statusCode: response.statusCode,
    body: response.json() as Record<string, unknown>,
  };
}
