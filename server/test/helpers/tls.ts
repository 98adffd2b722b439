/*
 * Sends one form to a server over https and hands back its status, headers and text, and also
 * passes on the helper that makes self-signed certificates.
 */
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';

export { selfSignedCertificate, type Pem } from '../../src/testing/certificate.js';

export interface HttpsReply {
  readonly status: number;
  readonly headers: Record<string, unknown>;
  readonly body: string;
}

/** A form POST over https that trusts only the given certificate. */
export async function postOverHttps(
  url: string,
  certFile: string,
  form: string,
): Promise<HttpsReply> {
  // Giving `ca` replaces Node's built-in list of authorities, so a server whose certificate does
  // not lead to this one fails the handshake and the promise rejects.
  const ca = await readFile(certFile);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: 'POST',
        ca,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}
