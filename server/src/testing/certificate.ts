/*
 * Runs the openssl command to write an elliptic-curve key and a matching certificate, valid for
 * one day, into a folder the caller provides.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Pem {
  readonly certFile: string;
  readonly keyFile: string;
}

/** A fresh self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export async function selfSignedCertificate(folder: string, name: string): Promise<Pem> {
  const certFile = join(folder, `${name}.crt`);
  const keyFile = join(folder, `${name}.key`);
  // `-nodes` leaves the key unencrypted, so it can be read without a passphrase; a failing openssl
  // run rejects here.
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
