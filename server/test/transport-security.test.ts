/*
 * Checks how the server protects its connections: direct TLS and its cipher choice, start-up
 * errors for bad certificate files, the redirect from plain HTTP, the security headers, and which
 * client address the login limiter counts. The certificates are made once in a temporary folder
 * that the TLS tests share. Tests that need a real handshake or socket listen on a free local
 * port; the header and limiter tests inject requests instead, which lets them choose the remote
 * address.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packProcedureParams } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, ConfigError, loadConfig } from '../src/index.js';
import { httpsLocation, startHttpsRedirect } from '../src/http/https-redirect.js';
import {
  DATA_HEADERS,
  DOCUMENT_HEADERS,
  STRICT_TRANSPORT_SECURITY,
} from '../src/http/security-headers.js';
import { createTestEnvironment, TEST_AUTHKEY } from './helpers/database.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { postOverHttps, selfSignedCertificate, type Pem } from './helpers/tls.js';

let folder: string;
let localhost: Pem;
let other: Pem;

// The folder must exist before the certificates are written into it. The second pair serves to
// supply a key that does not fit the first certificate.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'norwenn-tls-'));
  [localhost, other] = await Promise.all([
    selfSignedCertificate(folder, 'localhost'),
    selfSignedCertificate(folder, 'other'),
  ]);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Spread first in the start-up rows below, so that a later key replaces just one of the two paths.
 */
const tlsEnv = (pem: Pem) => ({ TLS_CERT_FILE: pem.certFile, TLS_KEY_FILE: pem.keyFile });

/**
 * The packed parameters travel as one form field, so they are URL-encoded to keep characters such
 * as & and = from splitting it.
 */
const policeStationBody = `params=${encodeURIComponent(
  packProcedureParams('PoliceStation', ['1', TEST_AUTHKEY]),
)}`;

describe('direct TLS', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer(tlsEnv(localhost));
    // Port 0 lets the system pick a free port; the real number is then read from the address that
    // listen returns.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = Number(new URL(address).port);
  });
  afterAll(() => server.close());

  it('answers an adapter call over https with HSTS, trusting only the made certificate', async () => {
    const reply = await postOverHttps(
      `https://127.0.0.1:${port}/adapters/tarnwick_Login/PoliceStation`,
      localhost.certFile,
      policeStationBody,
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ status: true });
    expect(reply.headers['strict-transport-security']).toBe(STRICT_TRANSPORT_SECURITY);
  });

  // The made certificate is ECDSA: the rows offer its suites.
  it.each([
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, true],
    [
      'TLS 1.2, ECDHE with GCM',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
      true,
    ],
    [
      'TLS 1.2, ECDHE with CBC',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' },
      false,
    ],
    [
      'TLS 1.2, ECDHE with CBC and SHA-384',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA384' },
      false,
    ],
  ] as const)('%s: agreed %s', async (_name, options, agreed) => {
    const socket = tlsConnect({
      host: '127.0.0.1',
      port,
      ca: readFileSync(localhost.certFile),
      servername: 'localhost',
      ...options,
    });
    // A promise settles once, so the first of the two events decides. A refused cipher ends the
    // handshake with an error and gives false.
    const outcome = await new Promise<boolean>((resolve) => {
      socket.once('secureConnect', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    socket.destroy();
    expect(outcome).toBe(agreed);
  });

  it('refuses a plain-HTTP client on the TLS port', async () => {
    // Both outcomes resolve: an HTTP answer gives undefined, which then fails the Error check, so
    // the test can't pass by getting a reply.
    const failure = await new Promise<unknown>((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/' }, () => resolve(undefined));
      req.on('error', resolve);
      req.end();
    });
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('start-up with TLS files', () => {
  // The environments are functions because the rows are built while tests are collected, before
  // beforeAll has set folder, localhost and other. Plain objects would read them while still
  // undefined.
  it.each([
    [
      'a certificate file that is missing',
      () => ({ ...tlsEnv(localhost), TLS_CERT_FILE: join(folder, 'missing.crt') }),
      /TLS_CERT_FILE .*missing\.crt cannot be read \(ENOENT\)/,
    ],
    [
      'a key file that is a folder',
      () => ({ ...tlsEnv(localhost), TLS_KEY_FILE: folder }),
      /TLS_KEY_FILE .* cannot be read \(EISDIR\)/,
    ],
    [
      'a key that belongs to another certificate',
      () => ({ ...tlsEnv(localhost), TLS_KEY_FILE: other.keyFile }),
      /not a certificate and its private key.*belong together/,
    ],
    [
      'a certificate file that is not PEM',
      () => ({ ...tlsEnv(localhost), TLS_CERT_FILE: join(folder, 'garbage.crt') }),
      /not a certificate and its private key/,
    ],
  ])('stops with a clear error for %s', async (_case, env, message) => {
    // Written for each row, though only the last one points to it.
    await writeFile(join(folder, 'garbage.crt'), 'not a certificate\n');
    const environment = await createTestEnvironment(env());
    try {
      // The two handlers turn a rejection into a value and a successful build into undefined,
      // which fails the ConfigError check. An error thrown by loadConfig itself would fail the
      // test directly, so the expected error has to come from build.
      const failure = await build(loadConfig(environment.env)).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ConfigError);
      expect((failure as ConfigError).message).toMatch(message);
    } finally {
      await environment.dispose();
    }
  });
});

describe('redirect to https', () => {
  // The Host header's own port is dropped and the https port added, except 443, the default:
  // phone.example:8080 with 8443 becomes phone.example:8443, while [fe80::1]:80 with 443 becomes
  // plain [fe80::1]. There is no location when Host is absent or holds a slash or a space, or when
  // the path is a full URL that would lead elsewhere.
  it.each([
    ['phone.example:8080', '/adapters/x?y=1', 8443, 'https://phone.example:8443/adapters/x?y=1'],
    ['192.168.1.20', '/', 8443, 'https://192.168.1.20:8443/'],
    ['[fe80::1]:80', '/app', 443, 'https://[fe80::1]/app'],
    ['police.example', '/a%20b', 443, 'https://police.example/a%20b'],
    [undefined, '/', 443, undefined],
    ['evil.example/x', '/', 443, undefined],
    ['a b', '/', 443, undefined],
    ['police.example', 'http://elsewhere/', 443, undefined],
  ])('Host %j, path %j, port %j -> %j', (host, url, port, location) => {
    expect(httpsLocation(host, url, port)).toBe(location);
  });

  // A configured public name takes the place of whatever Host says, even when it is absent. The
  // path is still checked, so a full URL gives no location here either.
  it.each([
    ['evil.example', '/adapters/x', 8443, 'https://police.example:8443/adapters/x'],
    [undefined, '/', 443, 'https://police.example/'],
    ['police.example', 'http://elsewhere/', 443, undefined],
  ])('with a public host name, Host %j, path %j, port %j -> %j', (host, url, port, location) => {
    expect(httpsLocation(host, url, port, 'police.example')).toBe(location);
  });

  // Both limits are 2, so a third connection from the same address is over the cap. Port 0 means
  // that each test has to read the real port from the started redirect.
  const redirectOptions = {
    host: '127.0.0.1',
    port: 0,
    httpsPort: 8443,
    connections: { total: 2, perAddress: 2 },
    behindProxy: false,
    headTimeoutMs: 15_000,
  };

  it('caps its open connections as the main listener does', async () => {
    const redirect = await startHttpsRedirect(redirectOptions);
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const socket = connect(redirect.port, '127.0.0.1');
        // Each connection is awaited before the next is opened, so both places are taken when the
        // extra one arrives.
        await once(socket, 'connect');
        held.push(socket);
      }
      const extra = connect(redirect.port, '127.0.0.1');
      held.push(extra);
      extra.end('GET / HTTP/1.1\r\nHost: station.example\r\n\r\n');
      let answer = '';
      // Reads until the server closes its side, so this loop also needs the refused connection to
      // be ended and not just answered.
      for await (const chunk of extra) answer += String(chunk);
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toContain('"status":false');
    } finally {
      // The two idle sockets never sent a request, so they are destroyed here before the redirect
      // is closed.
      for (const socket of held) socket.destroy();
      await redirect.close();
    }
  });

  it('answers a plain POST with 308 to the same host and path on the https port', async () => {
    const redirect = await startHttpsRedirect(redirectOptions);
    try {
      const reply = await new Promise<{ status: number; location: unknown; body: string }>(
        (resolve, reject) => {
          // The request goes to the local port but names station.example:8080 as its Host, which
          // shows that the location is built from the header and that 8080 gives way to the
          // configured 8443. A 308 makes the client repeat the same method and body, which a POST
          // needs.
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port: redirect.port,
              method: 'POST',
              path: '/adapters/tarnwick_Login/PoliceStation?x=1',
              headers: { host: 'station.example:8080' },
            },
            (res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString()));
              res.on('end', () =>
                resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }),
              );
            },
          );
          req.on('error', reject);
          req.end(policeStationBody);
        },
      );
      expect(reply.status).toBe(308);
      expect(reply.location).toBe(
        'https://station.example:8443/adapters/tarnwick_Login/PoliceStation?x=1',
      );
      expect(JSON.parse(reply.body)).toEqual({
        status: false,
        message: expect.stringContaining('https only'),
      });
    } finally {
      await redirect.close();
    }
  });
});

describe('security headers', () => {
  let server: TestServer;
  let proxied: TestServer;

  beforeAll(async () => {
    // One server trusts no proxy, the other trusts the 10.x.x.x range and 127.0.0.1. The HSTS rows
    // choose between them.
    [server, proxied] = await Promise.all([
      startTestServer(),
      startTestServer({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }),
    ]);
  });
  afterAll(() => Promise.all([server.close(), proxied.close()]));

  // The values are written out instead of imported, so a change to the server's constants fails
  // until it is made here too.
  const EXPECTED_DOCUMENT_HEADERS: Record<string, string> = {
    'content-security-policy':
      "default-src 'self';base-uri 'self';font-src 'self' data:;form-action 'self';" +
      "frame-ancestors 'self';img-src 'self' data: blob:;object-src 'none';script-src 'self';" +
      "script-src-attr 'none';style-src 'self' 'unsafe-inline';media-src 'self' data: blob:;" +
      "connect-src 'self' data: blob:;worker-src 'self';manifest-src 'self'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // Data is never shown as a page: nothing in it may load or be framed.
  const EXPECTED_DATA_HEADERS: Record<string, string> = {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
  // Each data header name also occurs in the document set, so these names cover both.
  const ALL_NAMES = Object.keys(EXPECTED_DOCUMENT_HEADERS);

  it('keeps each set as it was reviewed', () => {
    expect(DOCUMENT_HEADERS).toEqual(EXPECTED_DOCUMENT_HEADERS);
    expect(DATA_HEADERS).toEqual(EXPECTED_DATA_HEADERS);
  });

  it.each([
    ['GET', '/', EXPECTED_DOCUMENT_HEADERS],
    ['GET', '/no-such-page', EXPECTED_DOCUMENT_HEADERS],
    ['GET', '/api/media/photo.jpg?v=1&e=1&s=forged', EXPECTED_DOCUMENT_HEADERS],
    ['POST', '/adapters/tarnwick_Login/nope', EXPECTED_DATA_HEADERS],
    ['POST', '/adapters/tarnwick_Login/PoliceStation', EXPECTED_DATA_HEADERS],
    ['POST', '/tarnwick/webservices/upload_media', EXPECTED_DATA_HEADERS],
    ['GET', '/api/help-requests', EXPECTED_DATA_HEADERS],
    ['GET', '/api/events', EXPECTED_DATA_HEADERS],
  ] as const)('sends the right set on %s %s, errors included', async (method, url, expected) => {
    // Several of these requests end in an error, and the status is left unchecked on purpose of
    // the row: what counts is that the headers are there whatever the outcome.
    const reply = await server.app.inject({ method, url });
    // Only the known names are compared, so other headers such as content-type don't matter. A
    // name from the wrong set does: a data reply that carried x-download-options would fail.
    const sent = Object.fromEntries(
      ALL_NAMES.filter((name) => reply.headers[name] !== undefined).map((name) => [
        name,
        reply.headers[name],
      ]),
    );
    expect(sent).toEqual(expected);
  });

  it.each([
    ['POST', '/adapters/tarnwick_Login/PoliceStation', 'no-store'],
    ['POST', '/adapters/tarnwick_Login/nope', 'no-store'],
    ['POST', '/tarnwick/webservices/upload_media', 'no-store'],
    ['GET', '/api/help-requests', 'no-store'],
    ['POST', '/api/my/calls', 'no-store'],
    ['GET', '/api/no-such-route', 'no-store'],
    ['GET', '/api/media/m1?v=o1&e=1&s=forged', 'no-store'],
  ] as const)('tells browsers how to keep %s %s: %s', async (method, url, expected) => {
    const reply = await server.app.inject({ method, url });
    expect(reply.headers['cache-control']).toBe(expected);
  });

  it.each([
    ['plain HTTP', 'plain', '10.0.0.5', undefined, false],
    ['plain HTTP claiming https, no trusted proxy', 'plain', '10.0.0.5', 'https', false],
    ['a trusted proxy saying https', 'proxied', '10.0.0.5', 'https', true],
    ['a trusted proxy saying http', 'proxied', '10.0.0.5', 'http', false],
    ['an untrusted address saying https', 'proxied', '192.0.2.7', 'https', false],
  ] as const)('HSTS over %s: %s', async (_case, which, remoteAddress, proto, expected) => {
    const target = which === 'plain' ? server : proxied;
    const reply = await target.app.inject({
      method: 'GET',
      url: '/',
      remoteAddress,
      headers: proto ? { 'x-forwarded-proto': proto } : {},
    });
    // Expecting undefined means the header must be absent, not merely different.
    expect(reply.headers['strict-transport-security']).toBe(
      expected ? STRICT_TRANSPORT_SECURITY : undefined,
    );
  });
});

describe('the login limiter behind a proxy', () => {
  const PROXY = '10.0.0.5';

  // Makes one login attempt with a wrong password and returns the status: 401 when the password
  // was checked and refused, 429 once the limiter steps in.
  async function failedLogin(target: TestServer, remoteAddress: string, forwardedFor: string) {
    const reply = await target.app.inject({
      method: 'POST',
      url: '/adapters/tarnwick_Login/Login',
      remoteAddress,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': forwardedFor,
      },
      payload: `params=${encodeURIComponent(
        packProcedureParams('Login', ['edith', 'Wrong-Guess-Pw9', TEST_AUTHKEY]),
      )}`,
    });
    return reply.statusCode;
  }

  it.each([
    // A trusted proxy: each client behind it has its own count.
    ['10.0.0.0/8', PROXY, 429, 401],
    ['10.0.0.5', PROXY, 429, 401],
    // Not trusted (or no proxy trusted): X-Forwarded-For is ignored, the socket counts.
    ['', PROXY, 429, 429],
    ['10.1.0.0/16', PROXY, 429, 429],
  ])(
    'TRUST_PROXY %j, connection from %s: third try %i, another client %i',
    async (trustProxy, remoteAddress, third, otherClient) => {
      // Each row gets its own server, so no failures carry over from the row before.
      const target = await startTestServer({ TRUST_PROXY: trustProxy, LOGIN_FAILURE_LIMIT: '2' });
      try {
        expect(await failedLogin(target, remoteAddress, '203.0.113.1')).toBe(401);
        expect(await failedLogin(target, remoteAddress, '203.0.113.1')).toBe(401);
        expect(await failedLogin(target, remoteAddress, '203.0.113.1')).toBe(third);
        expect(await failedLogin(target, remoteAddress, '203.0.113.2')).toBe(otherClient);
      } finally {
        await target.close();
      }
    },
  );
});
