import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADAPTER_PATHS, DESK_PATHS, MEDIA_SERVICE_PATHS } from './api-paths.js';

/**
 * Where the Capacitor shells load the app from: Android's web view, then iOS's. Their
 * calls to the server are cross-origin, and the Authorization header makes the browser
 * ask first.
 */
export const NATIVE_APP_ORIGINS: ReadonlySet<string> = new Set([
  'https://localhost',
  'capacitor://localhost',
]);

const CALL_HEADERS = 'Authorization, Content-Type, Accept';

/** What each API lets the shells send: the adapter and upload take posts, the help desk reads too. */
const API_ACCESS = [
  { prefix: ADAPTER_PATHS, methods: 'POST', headers: CALL_HEADERS },
  { prefix: MEDIA_SERVICE_PATHS, methods: 'POST', headers: CALL_HEADERS },
  { prefix: DESK_PATHS, methods: 'GET, POST', headers: `${CALL_HEADERS}, Last-Event-ID, Range` },
];

/**
 * Lets the native shells, and no other site, call the adapter, the media service and the
 * help desk: true when the request was a shell's preflight, answered here.
 * Sessions are bearer tokens, never cookies, so an allowed origin carries no ambient
 * authority.
 */
export function answerNativeAppAccess(request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  // Most calls come from the phone app's own origin or none: they skip the search.
  const access =
    origin !== undefined && NATIVE_APP_ORIGINS.has(origin)
      ? API_ACCESS.find(({ prefix }) => request.url.startsWith(prefix))
      : undefined;
  if (origin === undefined || !access) return false;
  void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
  if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) {
    return false;
  }
  void reply
    .code(204)
    .header('access-control-allow-methods', access.methods)
    .header('access-control-allow-headers', access.headers)
    .header('access-control-max-age', '600')
    .send();
  return true;
}
