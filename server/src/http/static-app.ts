import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './api-paths.js';

/**
 * File names with a content hash (main-5HXKQ2ZC.js, chunk-CU0C-XTd.js) never change: cache
 * them for a year. The hash has an upper-case letter or a digit, which keeps a plain word
 * of eight letters (icon-settings.png) out.
 */
const HASHED = /-(?=[\w-]{0,7}[A-Z0-9])[\w-]{8}\.[a-z0-9]+$|[-.][a-f0-9]{16,20}\.[a-z0-9]+$/;

/** The build's brotli and gzip copies of a file, served in its place by Accept-Encoding. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** `path` is relative to the app folder; a compressed copy is cached as its original. */
export function cacheControlFor(path: string): string {
  const original = path.replace(COMPRESSED_COPY, '');
  // index.html, the service worker's files and the manifest must always be revalidated,
  // or phones keep an old app; so must the copied assets, whose names do not change.
  const hashed = !original.split(/[\\/]/).includes('assets') && HASHED.test(basename(original));
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app at "/" when `appDir` holds an index.html, each file as its
 * precompressed copy when the browser accepts one. Returns the fallback that answers other
 * page requests with index.html, so screen routes load on reload.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  appDir: string,
): Promise<((request: FastifyRequest, reply: FastifyReply) => boolean) | undefined> {
  if (!existsSync(join(appDir, 'index.html'))) return undefined;
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    // One route per built file: other paths go straight to the fallback below.
    wildcard: false,
    preCompressed: true,
    // The copies are only ever sent in place of their original, with its type.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(appDir, path).split(sep).join('/')));
    },
  });
  return (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(path) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return false;
    void reply.header('cache-control', 'no-cache').sendFile('index.html');
    return true;
  };
}
