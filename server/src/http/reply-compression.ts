import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

const compressors: Record<ReplyEncoding, (body: Buffer) => Promise<Buffer>> = {
  // A middle quality: these are made per request, unlike the build's copies of the app.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 6 }),
};

const JSON_TYPE = /^application\/json\b/i;

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(vary)) return;
  void reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses JSON replies of at least COMPRESSION_THRESHOLD_BYTES for a client that accepts
 * brotli or gzip; the body it decodes is the same bytes. Streams (files, media) pass as they are.
 */
export function registerReplyCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!JSON_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESSION_THRESHOLD_BYTES) return payload;
    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed = await compressors[encoding](body);
    void reply.header('content-encoding', encoding).removeHeader('content-length');
    return compressed;
  });
}
