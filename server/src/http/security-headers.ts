import type { FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath, isDataPath } from './api-paths.js';

/**
 * The policy lets the built app run from its own origin: scripts and the service worker
 * from "self", photos as data: URLs, recordings as blob: URLs. No upgrade-insecure-requests:
 * a server without TLS on the local network must still work.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "base-uri 'self'",
  "font-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
].join(';');

/** The headers of the app's pages, scripts and files, stored media, and any other reply. */
export const DOCUMENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY,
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
});

/**
 * The headers of the API's replies (JSON and the help desk's event stream), which the app
 * reads and no browser should show: opened as a page, nothing in it may load, run or be
 * framed. The headers that only steer a page (opener, agent cluster, prefetch and the
 * legacy download and XSS switches) have nothing to act on here, and each costs bytes on
 * every call.
 */
export const DATA_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
});

/**
 * No API reply is kept by a browser or a proxy: a shared desk computer must not hold a
 * citizen's details or media in its cache after the officer has gone.
 */
export const API_CACHE_CONTROL = 'no-store';

/** A year; sent only over https, where a browser honours it. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

/** The API's data replies' headers with the no-store that every API reply carries. */
const DATA_REPLY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...DATA_HEADERS,
  'cache-control': API_CACHE_CONTROL,
});

/** Stored media are API replies too: no-store, with the document headers. */
const MEDIA_REPLY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...DOCUMENT_HEADERS,
  'cache-control': API_CACHE_CONTROL,
});

/** Every header a reply to this path carries whatever it answers, in one set. */
function replyHeadersFor(url: string): Readonly<Record<string, string>> {
  if (isDataPath(url)) return DATA_REPLY_HEADERS;
  return isApiPath(url) ? MEDIA_REPLY_HEADERS : DOCUMENT_HEADERS;
}

/**
 * Sets the headers on a reply. HSTS only when the request came over https: directly over
 * TLS, or from a trusted proxy that says so in X-Forwarded-Proto (Fastify's
 * `request.protocol` weighs both). Browsers ignore it over plain HTTP.
 */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  void reply.headers(replyHeadersFor(request.url));
  if (request.protocol === 'https') {
    void reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
  }
}
