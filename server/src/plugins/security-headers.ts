import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Standard security headers. The policy lets the built app run from its own origin:
 * scripts and the service worker from "self", photos as data: URLs, recordings as blob:
 * URLs, and no upgrade to https, since phones on the local network use plain http.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'upgrade-insecure-requests': null,
      },
    },
  });
}
