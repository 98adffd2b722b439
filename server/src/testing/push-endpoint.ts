import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, createServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OfficerPushSubscription } from '@norwenn/contract';
import { selfSignedCertificate } from './certificate.js';

/** A browser's side of a subscription: the keys that decrypt what is pushed to it. */
export interface TestSubscriber {
  readonly subscription: OfficerPushSubscription;
  readonly privateKey: Buffer;
  readonly publicKey: Buffer;
  readonly auth: Buffer;
}

export interface ReceivedPush {
  /** The subscriber's name: the last part of its endpoint's path. */
  readonly subscriber: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload, parsed. */
  readonly payload: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The VAPID token's claims, after checking its signature with the key it names. */
  readonly vapid: { readonly aud: string; readonly sub: string; readonly exp: number };
  readonly vapidKey: string;
}

/**
 * A push service on a free port over https, as browsers' vendors run them: it checks the
 * VAPID signature and decrypts each message (RFC 8291, aes128gcm) with the keys of the
 * subscriber it was sent to. Answers 201 unless told otherwise per subscriber.
 */
export interface TestPushEndpoint {
  /** An agent that trusts this endpoint's certificate. */
  readonly agent: Agent;
  /** The certificate's file, for a server process to trust (NODE_EXTRA_CA_CERTS). */
  readonly certificateFile: string;
  subscriber(name: string): TestSubscriber;
  /** The answers the next pushes to this subscriber get, in order; then 201 again. */
  answer(name: string, ...statuses: number[]): void;
  readonly received: ReceivedPush[];
  /** Keeps this subscriber's pushes unanswered until the returned function is called. */
  hold(name: string): () => void;
  /** How many pushes to this subscriber arrived and are held unanswered now. */
  waiting(name: string): number;
  /**
   * Until the returned function is called, new connections wait before their TLS handshake:
   * nothing sent on them reaches the endpoint, as with a push service out of reach.
   */
  stall(): () => void;
  /** How many requests reached each subscriber, answered or refused. */
  attempts(name: string): number;
  close(): Promise<void>;
}

const b64 = (buffer: Buffer) => buffer.toString('base64url');

/** RFC 8291 and RFC 8188: one aes128gcm record, decrypted with the subscriber's keys. */
export function decryptPush(body: Buffer, subscriber: TestSubscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscriber.privateKey);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.publicKey, serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the push record has no last-record delimiter');
  return padded.subarray(0, end);
}

function checkVapid(header: string | undefined, audience: string) {
  const match = /^vapid t=([^,\s]+), *k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token = '', key = ''] = match;
  const [head = '', claims = '', signature = ''] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID token is not signed by the key it names');
  const vapid = JSON.parse(Buffer.from(claims, 'base64url').toString()) as ReceivedPush['vapid'];
  if (vapid.aud !== audience) throw new Error(`VAPID audience ${vapid.aud}, not ${audience}`);
  return { vapid, vapidKey: key };
}

export async function startPushEndpoint(): Promise<TestPushEndpoint> {
  const folder = await mkdtemp(join(tmpdir(), 'norwenn-push-'));
  const pem = await selfSignedCertificate(folder, 'push');
  const [cert, key] = await Promise.all([readFile(pem.certFile), readFile(pem.keyFile)]);
  const subscribers = new Map<string, TestSubscriber>();
  const answers = new Map<string, number[]>();
  const attemptCounts = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const held = new Map<string, Promise<void>>();
  const waitingCounts = new Map<string, number>();

  const server = createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const name = (request.url ?? '').split('/').pop() ?? '';
      const hold = held.get(name);
      if (hold) {
        waitingCounts.set(name, (waitingCounts.get(name) ?? 0) + 1);
        await hold;
        waitingCounts.set(name, (waitingCounts.get(name) ?? 1) - 1);
      }
      attemptCounts.set(name, (attemptCounts.get(name) ?? 0) + 1);
      const subscriber = subscribers.get(name);
      const status = answers.get(name)?.shift() ?? (subscriber ? 201 : 404);
      if (status === 201 && subscriber) {
        try {
          const payload = JSON.parse(decryptPush(Buffer.concat(chunks), subscriber).toString());
          const audience = `https://127.0.0.1:${port}`;
          const vapid = checkVapid(request.headers.authorization, audience);
          received.push({ subscriber: name, headers: request.headers, payload, ...vapid });
        } catch (error) {
          response.writeHead(400).end(String(error));
          return;
        }
      }
      response.writeHead(status).end();
    });
  });
  // Connections come through a plain TCP listener, so that they can be held back.
  let stalled: Set<Socket> | undefined;
  const front = createTcpServer((socket) => {
    if (!stalled) {
      server.emit('connection', socket);
      return;
    }
    const waiting = stalled;
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as AddressInfo;
  const agent = new Agent({ ca: cert, keepAlive: true });

  return {
    agent,
    certificateFile: pem.certFile,
    received,
    subscriber(name) {
      const known = subscribers.get(name);
      if (known) return known;
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const made: TestSubscriber = {
        subscription: {
          endpoint: `https://127.0.0.1:${port}/push/${name}`,
          expirationTime: null,
          keys: { p256dh: b64(publicKey), auth: b64(auth) },
        },
        privateKey: ecdh.getPrivateKey(),
        publicKey,
        auth,
      };
      subscribers.set(name, made);
      return made;
    },
    answer(name, ...statuses) {
      answers.set(name, [...(answers.get(name) ?? []), ...statuses]);
    },
    hold(name) {
      let release = () => {};
      held.set(name, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(name);
        release();
      };
    },
    stall() {
      const waiting = new Set<Socket>();
      stalled = waiting;
      return () => {
        if (stalled === waiting) stalled = undefined;
        for (const socket of waiting) server.emit('connection', socket);
      };
    },
    waiting: (name) => waitingCounts.get(name) ?? 0,
    attempts: (name) => attemptCounts.get(name) ?? 0,
    async close() {
      agent.destroy();
      for (const socket of stalled ?? []) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
