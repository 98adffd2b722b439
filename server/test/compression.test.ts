/*
 * Checks how the server picks between brotli, gzip and plain replies, first through the choosing
 * function alone, then through whole requests. The static half writes a small app folder into a
 * test environment, points a server at it and compares headers and decoded bodies with the texts
 * written. The JSON half runs a second server with enough citizens to make one reply large. Both
 * halves decode by the content-encoding they expect, so a wrong encoding shows as a failed decode
 * or a different text.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { packProcedureParams } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, COMPRESSION_THRESHOLD_BYTES } from '../src/http/reply-compression.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from './helpers/database.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const SCRIPT = `console.log(${JSON.stringify('Panic '.repeat(400))});\n`;
const PAGE = `<!doctype html><title>Norwenn Police</title><p>${'Help is near. '.repeat(100)}</p>`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A built app as the build leaves it: the text files beside their brotli and gzip copies. */
async function fakeAppDir(root: string): Promise<string> {
  const appDir = join(root, 'www');
  await mkdir(join(appDir, 'assets', 'imgs'), { recursive: true });
  const texts: Record<string, string> = {
    'index.html': PAGE,
    'main-5HXKQ2ZC.js': SCRIPT,
    'ngsw-worker.js': SCRIPT,
  };
  for (const [name, text] of Object.entries(texts)) {
    await writeFile(join(appDir, name), text);
    // The copies take the full name plus a suffix, as in index.html.br, and hold the same text, so
    // one expected content serves for every encoding.
    await writeFile(join(appDir, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(appDir, `${name}.gz`), gzipSync(text));
  }
  // The image has no copies beside it, so even a client that accepts br must get these bytes with
  // no content-encoding.
  await writeFile(join(appDir, 'assets', 'imgs', 'logo.png'), 'png');
  return appDir;
}

/**
 * Turns a raw payload back into text. With no encoding the bytes are read as they are; zlib throws
 * on a body that is not in the named format, which fails the test.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('choosing an encoding', () => {
  // A higher weight wins, so "br;q=0.5, gzip;q=0.8" gives gzip, while equal weights give br. A
  // weight of 0 forbids an encoding, and * covers only those not named, so "br;q=0, *" leaves
  // gzip. Letter case does not matter, and an unreadable weight counts as not accepted.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR;Q=1, gzip;q=0.9', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', undefined],
    ['gzip;q=nonsense', undefined],
  ])('for %j sends %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('the built app, precompressed', () => {
  let staging: TestEnvironment;
  let server: TestServer;
  beforeAll(async () => {
    // The environment must exist first, because the app folder is made inside its data directory
    // and passed to the server as APP_DIR.
    staging = await createTestEnvironment();
    server = await startTestServer({ APP_DIR: await fakeAppDir(staging.dataDir) });
  });
  afterAll(async () => {
    await server.close();
    await staging.dispose();
  });

  const get = (url: string, headers: Record<string, string> = {}, method = 'GET' as const) =>
    server.app.inject({ method, url, headers });

  // Caching follows the file and not the encoding: the main script may be kept for a year without
  // asking, while the page, the worker script and the image must be revalidated before each reuse.
  it.each([
    ['/main-5HXKQ2ZC.js', 'gzip, deflate, br', 'br', SCRIPT, IMMUTABLE],
    ['/main-5HXKQ2ZC.js', 'gzip, deflate', 'gzip', SCRIPT, IMMUTABLE],
    ['/main-5HXKQ2ZC.js', 'br;q=0, gzip;q=0.5', 'gzip', SCRIPT, IMMUTABLE],
    ['/main-5HXKQ2ZC.js', 'br;q=0, gzip;q=0', undefined, SCRIPT, IMMUTABLE],
    ['/main-5HXKQ2ZC.js', 'identity', undefined, SCRIPT, IMMUTABLE],
    ['/', 'gzip, br', 'br', PAGE, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', PAGE, 'no-cache'],
    ['/ngsw-worker.js', 'br', 'br', SCRIPT, 'no-cache'],
    ['/assets/imgs/logo.png', 'gzip, br', undefined, 'png', 'no-cache'],
  ])('serves %s for "%s" as %s', async (url, acceptEncoding, encoding, content, cacheControl) => {
    const response = await get(url, { 'accept-encoding': acceptEncoding });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Vary is due on plain replies too, or a shared cache could hand a stored body to a client
    // that accepts other encodings.
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(decode(response.rawPayload, encoding)).toBe(content);
    if (url.endsWith('.js')) expect(response.headers['content-type']).toMatch(/javascript/);
  });

  // No file is called dashboard, so index.html must come back, under the same encoding and caching
  // rules as when asked for by name.
  it('answers a screen route with the compressed page', async () => {
    const response = await get('/dashboard', { accept: 'text/html', 'accept-encoding': 'gzip' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers['content-type']).toMatch(/text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(decode(response.rawPayload, 'gzip')).toBe(PAGE);
  });

  it('gives each encoding its own ETag, and answers 304 to the one the client holds', async () => {
    const tags = new Set<string>();
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const first = await get('/index.html', { 'accept-encoding': acceptEncoding });
      const etag = String(first.headers['etag']);
      tags.add(etag);
      // The tag belongs to one variant, so the second request repeats the encoding the tag came
      // with.
      const again = await get('/index.html', {
        'accept-encoding': acceptEncoding,
        'if-none-match': etag,
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    // A tag shared by two variants would leave fewer than three entries, and a client could then
    // keep a body in the wrong encoding.
    expect(tags.size).toBe(3);
    const other = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': '"x"' });
    expect(other.statusCode).toBe(200);
  });

  it('answers HEAD with the headers of the compressed file and no body', async () => {
    const head = await server.app.inject({
      method: 'HEAD',
      url: '/main-5HXKQ2ZC.js',
      headers: { 'accept-encoding': 'br' },
    });
    // Compressing the same text with the same default settings gives the length of the .br file,
    // so the header can be checked although no body arrives.
    const brotli = brotliCompressSync(SCRIPT);
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(brotli.length));
    expect(head.rawPayload.length).toBe(0);
  });

  it('does not serve the compressed copies under their own names', async () => {
    // Both files exist in the app folder, so the 404 cannot come from a missing file.
    for (const url of ['/main-5HXKQ2ZC.js.br', '/index.html.gz']) {
      expect((await get(url)).statusCode).toBe(404);
    }
  });
});

describe('JSON replies', () => {
  const STATION_ID = 101;
  let server: TestServer;
  let officerToken = '';
  beforeAll(async () => {
    server = await startTestServer();
    officerToken = (await server.addOfficer('officer', STATION_ID)).token;
    for (let n = 0; n < 30; n++) {
      await server.addCitizen(`citizen${n}`, STATION_ID, { name: `Citizen number ${n}` });
    }
  });
  afterAll(() => server.close());

  /** The station's citizens: a reply of a few kB. */
  const listCitizens = (acceptEncoding?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/adapters/tarnwick_Login/getCitizen',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${officerToken}`,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: `params=${encodeURIComponent(packProcedureParams('getCitizen', [String(STATION_ID), TEST_AUTHKEY]))}`,
    });

  it.each(['br', 'gzip'])(
    'sends a large reply as %s, the same bytes once decoded',
    async (encoding) => {
      const plain = await listCitizens();
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The thirty citizens must make the reply reach the threshold; otherwise the encoded request
      // below would not be testing a large reply.
      expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESSION_THRESHOLD_BYTES);

      const packed = await listCitizens(`${encoding}, deflate`);
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['vary']).toMatch(/accept-encoding/i);
      expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(Buffer.from(decode(packed.rawPayload, encoding)).equals(plain.rawPayload)).toBe(true);
    },
  );

  it('sends a large reply as it is when no encoding is accepted', async () => {
    // Zero weights rule out both encodings whatever the size. Vary stays, because another client
    // would get a different body from the same address.
    const reply = await listCitizens('br;q=0, gzip;q=0');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.json()).toMatchObject({ status: true });
  });

  it('leaves a small reply uncompressed', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/adapters/tarnwick_Login/Login',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': 'gzip, br',
      },
      payload: `params=${encodeURIComponent(packProcedureParams('Login', ['nobody', 'wrong-Pa55', TEST_AUTHKEY]))}`,
    });
    // Confirms that the refused login really is a small reply, since the next check means nothing
    // above the threshold.
    expect(reply.rawPayload.length).toBeLessThan(COMPRESSION_THRESHOLD_BYTES);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ status: false });
  });
});
