import {
  asText,
  UPLOAD_CLIENT_ID_FIELD,
  UPLOAD_FIELDS,
  UPLOAD_FILE_FIELD,
  UPLOAD_MEDIA_PATH,
  type MediaKind,
  type UploadField,
} from '@norwenn/contract';
import type { CitizenUser } from './citizen-user';

/** The file of an upload, named and typed as it is sent. */
export interface UploadFile {
  readonly name: string;
  readonly mimeType: string;
  readonly data: Blob;
}

/** The upload address: `ApiUrl` and the path, percent-encoded as a whole URI. */
export function uploadUrlOf(apiUrl: string): string {
  return encodeURI(`${apiUrl}${UPLOAD_MEDIA_PATH}`);
}

/** The file's name: what follows the local URL's last "/" (empty when it ends in one). */
export function fileNameOf(localUrl: string): string {
  return localUrl.slice(localUrl.lastIndexOf('/') + 1);
}

/**
 * The seven form fields in the order they are sent, ids as their decimal text, then the
 * upload's client id, which makes a retried upload count once.
 */
export function uploadFields(
  user: CitizenUser,
  kind: MediaKind,
  authkey: string,
  accessToken: string,
  clientId: string,
): [UploadField | typeof UPLOAD_CLIENT_ID_FIELD, string][] {
  const values: Record<UploadField, string> = {
    Userid: asText(user.Userid),
    media_type: kind,
    section: 'Contact',
    Authkey: authkey,
    station_id: asText(user.station_id),
    district_id: asText(user.district_id),
    Accesstoken: accessToken,
  };
  return [
    ...UPLOAD_FIELDS.map((field): [UploadField, string] => [field, values[field]]),
    [UPLOAD_CLIENT_ID_FIELD, clientId],
  ];
}

/** A name or type inside a part header: quotes and line breaks escaped as browsers do. */
function headerValue(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export interface MultipartBody {
  /** A Blob, so the request goes out with its length known, never in chunks. */
  readonly body: Blob;
  readonly contentType: string;
}

/**
 * The multipart/form-data body (RFC 7578): the fields, then the file part. Built by hand
 * because a FormData file with an empty name may be sent without one, or not at all.
 */
export function multipartBody(
  fields: readonly (readonly [string, string])[],
  file: UploadFile,
  boundary: string,
): MultipartBody {
  const parts: (string | Blob)[] = [];
  for (const [name, value] of fields) {
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(name)}"\r\n\r\n`,
      value,
      '\r\n',
    );
  }
  parts.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_FILE_FIELD}"; ` +
      `filename="${headerValue(file.name)}"\r\n` +
      `Content-Type: ${headerValue(file.mimeType || 'application/octet-stream')}\r\n\r\n`,
    file.data,
    `\r\n--${boundary}--\r\n`,
  );
  return {
    body: new Blob(parts),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A boundary that cannot turn up in a text field or, in practice, in the file. */
export function newBoundary(random: Crypto = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  return `----NorwennUpload${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
