import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isFixedBody } from './fixed-reply.js';

/** Smaller replies fit in a packet or two: compressing them saves nothing on the wire. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

export type ReplyEncoding = 'br' | 'gzip';

/** In the server's order of preference when the client likes both as much. */
const ENCODINGS: readonly ReplyEncoding[] = ['br', 'gzip'];

/**
 * The encoding to send for an Accept-Encoding header, with its q-values honoured: `q=0`
 * refuses an encoding, and `*` stands for those not named. None: send the reply as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ReplyEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = quality.get('*') ?? 0;
  let best: ReplyEncoding | undefined;
  let bestQuality = 0;
  for (const encoding of ENCODINGS) {
    const value = quality.get(encoding) ?? wildcard;
    if (value > bestQuality) {
      best = encoding;
      bestQuality = value;
    }
  }
  return best;
}

// Made per request, unlike the build's copies of the app, and at once: for a list of 10,000
// citizens (730 kB) brotli 4 makes 22 kB and gzip 1 makes 80 kB in under 2 ms, less than
// the JSON.stringify that made the body; higher levels cost twice that for a few percent.
const compressors: Record<ReplyEncoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipSync(body, { level: 1 }),
};

/** Each fixed reply's body compressed, once per encoding: many calls send the same bytes. */
const compressedFixedBodies = new WeakMap<Buffer, Partial<Record<ReplyEncoding, Buffer>>>();

function compressedOnce(body: Buffer, encoding: ReplyEncoding): Buffer {
  let compressed = compressedFixedBodies.get(body);
  if (!compressed) {
    compressed = {};
    compressedFixedBodies.set(body, compressed);
  }
  return (compressed[encoding] ??= compressors[encoding](body));
}

const JSON_TYPE = /^application\/json\b/i;

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(vary)) return;
  void reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/** A UTF-8 byte takes at least one UTF-16 unit of a string, a unit at most three bytes. */
function reachesThreshold(payload: string | Buffer): boolean {
  if (payload.length >= COMPRESSION_THRESHOLD_BYTES) return true;
  if (typeof payload !== 'string' || payload.length * 3 < COMPRESSION_THRESHOLD_BYTES) {
    return false;
  }
  return Buffer.byteLength(payload) >= COMPRESSION_THRESHOLD_BYTES;
}

/** The body of a JSON reply large enough to compress; none for any other reply. */
function compressibleBody(reply: FastifyReply, payload: unknown): Buffer | undefined {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return undefined;
  // The size first: most replies are small, and it costs no header lookup.
  if (!reachesThreshold(payload)) return undefined;
  if (reply.hasHeader('content-encoding')) return undefined;
  if (!JSON_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return undefined;
  return typeof payload === 'string' ? Buffer.from(payload) : payload;
}

/**
 * Compresses JSON replies of at least COMPRESSION_THRESHOLD_BYTES for a client that accepts
 * brotli or gzip; the body it decodes is the same bytes. Streams (files, media) pass as they
 * are. A callback hook, so that the many replies it leaves alone cost no promise.
 */
export function registerReplyCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const body = compressibleBody(reply, payload);
    if (!body) return done(null, payload);
    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const compressed = isFixedBody(body)
      ? compressedOnce(body, encoding)
      : compressors[encoding](body);
    void reply.header('content-encoding', encoding).removeHeader('content-length');
    done(null, compressed);
  });
}
