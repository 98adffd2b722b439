import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Semaphore } from '../lib/semaphore.js';
import type { Capacity } from './capacity.js';
import { Refusal } from './envelope.js';

/** Bodies up to this size go straight to the parser. */
const LARGE_BODY_BYTES = 256 * 1024;

const TOO_LARGE = 'What you sent is too large. Send a smaller photo.';
const BUSY = 'The server is busy. Wait a moment and try again.';

/** Places and slots of large bodies: arriving ones are held whole in memory until parsed. */
export interface LargeBodies {
  readonly arriving: Capacity<'any'>;
  readonly parsing: Semaphore;
}

/** What the parser is given of a body that has wholly arrived: the same bytes, or fewer. */
export type BodyPreparation = (body: Buffer) => Buffer;

async function* gathered(
  payload: AsyncIterable<Buffer>,
  reply: FastifyReply,
  parsing: Semaphore,
  limitBytes: number,
  declaredBytes: number,
  arrived: (bytes: number) => void,
  prepare: BodyPreparation,
): AsyncGenerator<Buffer> {
  // One buffer of the declared size, filled as chunks come: each chunk is garbage at once.
  let body = Buffer.allocUnsafe(Math.min(declaredBytes, limitBytes));
  let size = 0;
  for await (const chunk of payload) {
    // A body without a declared length is bounded here, not by the parser behind us.
    if (size + chunk.length > limitBytes) throw new Refusal(413, TOO_LARGE);
    if (size + chunk.length > body.length) {
      const larger = Buffer.allocUnsafe(Math.min(limitBytes, 2 * (size + chunk.length)));
      body.copy(larger, 0, 0, size);
      body = larger;
    }
    chunk.copy(body, size);
    size += chunk.length;
  }
  arrived(size);
  const release = await parsing.acquire();
  if (reply.raw.closed) {
    release();
    return;
  }
  reply.raw.once('close', release);
  yield prepare(body.subarray(0, size));
}
/**
 * A large body, handed to the parser only once it has wholly arrived and a parsing slot
 * is free. The slot is held until the reply is done, never while a slow sender trickles.
 * Arriving bodies are bounded too; over the bound the request is refused at once.
 */
export function afterArrival(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: Readable,
  large: LargeBodies,
  limitBytes: number,
  prepare: BodyPreparation = (body) => body,
): Readable {
  const declared = Number(request.headers['content-length'] ?? Number.NaN);
  if (declared <= LARGE_BODY_BYTES) return payload;
  const place = large.arriving.tryTake('any');
  // The body stays unread, so the connection closes after the reply.
  if (!place) throw new Refusal(503, BUSY, { connection: 'close' });
  if (reply.raw.closed) place();
  else reply.raw.once('close', place);
  const expected = Number.isFinite(declared) ? declared : LARGE_BODY_BYTES;
  const stream: Readable & { receivedEncodedLength?: number } = Readable.from(
    // The parser checks what arrived against the declared length, not what it is given.
    gathered(
      payload,
      reply,
      large.parsing,
      limitBytes,
      expected,
      (bytes) => {
        stream.receivedEncodedLength = bytes;
      },
      prepare,
    ),
    { objectMode: false },
  );
  return stream;
}
