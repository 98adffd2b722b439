/*
 * Checks what the HTTP server answers outside its normal calls: errors in the JSON envelope,
 * security headers, and the files of the built app with their cache rules. Requests go in through
 * inject, without a network port. Each group starts its own server, because one of them breaks its
 * database and another needs a folder of app files in place.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../src/http/static-app.js';
import { createTestEnvironment, TEST_AUTHKEY } from './helpers/database.js';
import { startTestServer, type TestServer } from './helpers/server.js';

describe("Fastify's own errors", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['a body that is not JSON', 'application/json', '{"broken', 400],
    ['an unknown content type', 'application/xml', '<upload/>', 415],
  ])('answers %s with an envelope', async (_what, contentType, payload, code) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/tarnwick/webservices/upload_media',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(code);
    expect(response.json()).toEqual({ status: false, message: expect.any(String) });
    // The parser's error can quote the input, so this makes sure that no part of the sent body
    // comes back.
    expect(response.body).not.toContain('broken');
  });

  it('answers a malformed URL with an envelope', async () => {
    // The last escape, %A, lacks its second hex digit, so the path cannot be decoded and no route
    // is reached.
    const response = await server.app.inject({ method: 'GET', url: '/%E0%A4%A' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ status: false });
  });

  it('sends the security headers', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

describe('a fault on the server', () => {
  it('answers 500 with an envelope that tells nothing of the fault', async () => {
    // This test has a server to itself, since dropping a table would make later calls fail as
    // well.
    const server = await startTestServer();
    try {
      await server.db.schema.dropTable('choices').execute();
      const reply = await server.call('DistrictAndRegisterBy', [TEST_AUTHKEY]);
      expect(reply.statusCode).toBe(500);
      // toEqual compares the full body, so an added field or a message naming the missing table
      // would fail.
      expect(reply.body).toEqual({
        status: false,
        message: 'Something went wrong on the server. Please try again later.',
      });
    } finally {
      await server.close();
    }
  });
});

describe('the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    // This environment only lends its data folder to hold the app files. The server started below
    // is given that folder as APP_DIR.
    const staging = await createTestEnvironment();
    const appDir = join(staging.dataDir, 'www');
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Norwenn Police</title>');
    await writeFile(join(appDir, 'main-5HXKQ2ZC.js'), 'console.log(1)');
    await writeFile(join(appDir, 'ngsw.json'), '{}');
    await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
    await writeFile(join(appDir, 'assets', 'logo.png'), 'png');
    server = await startTestServer({ APP_DIR: appDir });
    afterAll(() => staging.dispose());
  });
  afterAll(() => server.close());

  // A hashed name changes with its content, so the browser may keep such a file for 31536000
  // seconds, which is 365 days. The other names stay the same from build to build, so the browser
  // must ask again each time, or it would go on running an old app.
  it.each([
    ['/', 'no-cache', 'Norwenn Police'],
    ['/main-5HXKQ2ZC.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/ngsw.json', 'no-cache', '{}'],
    ['/manifest.webmanifest', 'no-cache', '{}'],
    ['/assets/logo.png', 'no-cache', 'png'],
  ])('serves %s with cache-control %s', async (url, cacheControl, content) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body).toContain(content);
  });

  it('answers a screen route with the app, and an API path with an envelope', async () => {
    const page = await server.app.inject({
      method: 'GET',
      url: '/dashboard-police',
      headers: { accept: 'text/html' },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Norwenn Police');
    // These requests accept HTML just as a page load does, yet must get JSON: a client calling a
    // wrong API path would otherwise receive the app's page with status 200.
    for (const url of ['/adapters/tarnwick_Login/Login', '/api/no-such-list']) {
      const api = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(api.statusCode, url).toBe(404);
      expect(api.json(), url).toMatchObject({ status: false });
    }
    // A missing script must not be answered with the app's page, which the browser would then try
    // to run as JavaScript.
    const missingFile = await server.app.inject({ method: 'GET', url: '/chunk-ABCDEFGH.js' });
    expect(missingFile.statusCode).toBe(404);
  });

  it('lets the app use its own scripts, data: photos and blob: recordings', async () => {
    const csp = (await server.app.inject({ method: 'GET', url: '/' })).headers[
      'content-security-policy'
    ] as string;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/img-src 'self' data: blob:/);
    expect(csp).toMatch(/media-src 'self' data: blob:/);
    expect(csp).toContain("worker-src 'self'");
    // That directive makes browsers request the page's files over https, so an app served over
    // plain http would fail to load them.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  // A hash may contain a dash, as in chunk-CU0C-XTd.js, and a .br ending does not hide it. A dash
  // followed by a word is not enough: icon-settings.png has eight letters there and is still not
  // hashed. Files below assets stay unhashed even when their name looks the part.
  it.each([
    ['polyfills-ABCD1234.js', true],
    ['styles-ZX81QW9E.css', true],
    ['main.0123456789abcdef.js', true],
    ['chunk-CU0C-XTd.js', true],
    ['chunk-5rOtE6Fq.js', true],
    ['main-5HXKQ2ZC.js.br', true],
    ['index.html', false],
    ['index.html.gz', false],
    ['ngsw-worker.js', false],
    ['safety-worker.js', false],
    ['logo.png', false],
    ['icon-settings.png', false],
    ['assets/imgs/logo-ABCD1234.png', false],
  ])('treats %s as hashed: %s', (name, hashed) => {
    expect(cacheControlFor(name).includes('immutable')).toBe(hashed);
  });
});
