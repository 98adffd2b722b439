import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** File names with a content hash (main-5HXKQ2ZC.js) never change: cache them for a year. */
const HASHED = /[-.]([A-Z0-9]{8}|[a-f0-9]{16,20})\.[a-z0-9]+$/;

export function cacheControlFor(path: string): string {
  // index.html, the service worker's files and the manifest must always be revalidated,
  // or phones keep an old app; so must any file whose name does not change with it.
  return HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const API_PREFIXES = ['/adapters/', '/tarnwick/'];

/**
 * Serves the built app at "/" when `appDir` holds an index.html. Returns the fallback
 * that answers other page requests with index.html, so screen routes load on reload.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  appDir: string,
): Promise<((request: FastifyRequest, reply: FastifyReply) => boolean) | undefined> {
  if (!existsSync(join(appDir, 'index.html'))) return undefined;
  await app.register(fastifyStatic, {
    root: appDir,
    index: 'index.html',
    // One route per built file: other paths go straight to the fallback below.
    wildcard: false,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
  return (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return false;
    void reply.header('cache-control', 'no-cache').sendFile('index.html');
    return true;
  };
}
