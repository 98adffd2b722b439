import { request } from 'node:http';
import { JPEG_BYTES } from './fixtures.js';
import { multipartBody } from './multipart.js';
import { photoUploadFields, UPLOAD_URL, uploadParts, type Uploader } from './upload.js';

export interface PartialUpload {
  readonly reply: Promise<{ status: number; body: string }>;
  /** Sends the rest of the body. */
  finish(): void;
}

/**
 * A photo upload of `fileBytes` over a connection of its own, of which only the first
 * `sentBytes` go now: a phone part-way through sending.
 */
export function startPartialUpload(
  baseUrl: string,
  uploader: Uploader,
  fileBytes: number,
  sentBytes: number,
): PartialUpload {
  const { body, contentType } = multipartBody(
    uploadParts(photoUploadFields(uploader), Buffer.concat([JPEG_BYTES, Buffer.alloc(fileBytes)])),
  );
  const req = request(`${baseUrl}${UPLOAD_URL}`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': contentType, 'content-length': String(body.length) },
  });
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  req.write(body.subarray(0, sentBytes));
  return { reply, finish: () => req.end(body.subarray(sentBytes)) };
}
