/*
 * Lets a test talk to a server over real TLS: one function makes a short-lived certificate and key
 * with the openssl program, the other posts a form while trusting just that certificate. The
 * certificate file is the link between them.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when openssl is not installed or exits with an error.
 */
const run = promisify(execFile);

export interface Pem {
  readonly certFile: string;
  readonly keyFile: string;
}

/** A fresh self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export async function selfSignedCertificate(folder: string, name: string): Promise<Pem> {
  const certFile = join(folder, `${name}.crt`);
  const keyFile = join(folder, `${name}.key`);
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  return { certFile, keyFile };
}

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
  // Giving ca replaces Node's built-in root list for this request.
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
    // A failed handshake, such as an untrusted certificate, also arrives here and rejects the
    // promise.
    req.on('error', reject);
    req.end(form);
  });
}
