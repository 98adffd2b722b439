import type { FastifyInstance } from 'fastify';

/**
 * Where the Capacitor shells load the app from: Android's web view, then iOS's. Their
 * calls to the server are cross-origin, and the Authorization header makes the browser
 * ask first.
 */
export const NATIVE_APP_ORIGINS: ReadonlySet<string> = new Set([
  'https://localhost',
  'capacitor://localhost',
]);

const API_PREFIXES = ['/adapters/', '/tarnwick/'];

/**
 * Lets the native shells, and no other site, call the adapter and the media service.
 * Sessions are bearer tokens, never cookies, so an allowed origin carries no ambient
 * authority.
 */
export function registerNativeAppAccess(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (
      origin === undefined ||
      !NATIVE_APP_ORIGINS.has(origin) ||
      !API_PREFIXES.some((prefix) => request.url.startsWith(prefix))
    ) {
      done();
      return;
    }
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      void reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
}
