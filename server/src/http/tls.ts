import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { ConfigError, type TransportConfig } from '../config.js';

export interface TlsCredentials {
  readonly cert: Buffer;
  readonly key: Buffer;
  readonly minVersion: 'TLSv1.2';
  readonly ciphers: string;
}

/**
 * TLS 1.3, and on TLS 1.2 only suites with forward secrecy and authenticated encryption:
 * every phone the app runs on speaks them, and the older CBC and plain-RSA suites go.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

function readSetting(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new ConfigError([
      `${name} ${file} cannot be read (${reason}): check the path and that the server's user may read the file`,
    ]);
  }
}

/**
 * Reads the certificate and key at start and checks that they form a pair, so a wrong
 * file stops the start with a clear message rather than failing every handshake later.
 */
export function readTlsCredentials(tls: NonNullable<TransportConfig['tls']>): TlsCredentials {
  const cert = readSetting('TLS_CERT_FILE', tls.certFile);
  const key = readSetting('TLS_KEY_FILE', tls.keyFile);
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new ConfigError([
      `TLS_CERT_FILE and TLS_KEY_FILE are not a certificate and its private key in PEM (${(error as Error).message}): check that both files belong together`,
    ]);
  }
  return { cert, key, minVersion: 'TLSv1.2', ciphers: TLS_CIPHERS };
}
