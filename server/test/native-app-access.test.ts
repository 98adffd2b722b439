/*
 * Checks which origins may call the server from a browser view, and on which paths. A preflight
 * helper sends the OPTIONS request a browser would send before a cross-origin POST, and the tests
 * read the CORS headers of the answer. Allowed origins get a 204 that names them, while refused
 * ones get no allow-origin header at all.
 */
import { packProcedureParams } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from './helpers/database.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const PATH = '/adapters/tarnwick_Login/PoliceStation';

function preflight(origin: string, url = PATH) {
  return server.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization',
    },
  });
}

describe('calls from the native shells', () => {
  it.each(['https://localhost', 'capacitor://localhost'])(
    'answers the browser’s question from %s, and the call itself',
    async (origin) => {
      const asked = await preflight(origin);
      expect(asked.statusCode).toBe(204);
      expect(asked.headers['access-control-allow-origin']).toBe(origin);
      // The request asks for the header in lower case, but this comparison is case-sensitive and
      // expects the server's own spelling. String() keeps the assertion readable if the header is
      // absent.
      expect(String(asked.headers['access-control-allow-headers'])).toContain('Authorization');
      expect(asked.headers['access-control-allow-methods']).toBe('POST');

      // Passing the preflight is not enough: a browser also withholds the real reply from the page
      // unless that reply names the origin.
      const call = await server.app.inject({
        method: 'POST',
        url: PATH,
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          params: packProcedureParams('PoliceStation', ['1', TEST_AUTHKEY]),
        }).toString(),
      });
      expect(call.statusCode).toBe(200);
      expect(call.headers['access-control-allow-origin']).toBe(origin);
      expect(call.json()).toMatchObject({ status: true });
    },
  );

  it('lets the shells read the help desk, its event stream included', async () => {
    const asked = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/events',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, last-event-id',
      },
    });
    expect(asked.statusCode).toBe(204);
    expect(asked.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(asked.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(String(asked.headers['access-control-allow-headers'])).toContain('Last-Event-ID');
  });

  // The look-alike begins with the full text of an allowed origin, so matching by prefix would let
  // it in. The last case uses an allowed origin on another path, so the permission has to depend
  // on both.
  it.each([
    ['another site', 'https://police.example.org', PATH],
    ['a look-alike of the shell', 'https://localhost.example.org', PATH],
    ['a shell asking for the app’s own files', 'https://localhost', '/index.html'],
  ])('allows nothing to %s', async (_case, origin, url) => {
    const asked = await preflight(origin, url);
    expect(asked.headers['access-control-allow-origin']).toBeUndefined();
    expect(asked.statusCode).not.toBe(204);
  });
});
