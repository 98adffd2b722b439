import { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TrafficLimits } from '../config.js';
import { refusalBody } from './envelope.js';
import { replyAndClose } from './raw-reply.js';

export type BodySize = 'small' | 'large';

export interface BodyProgress {
  readonly elapsedMs: number;
  /** Time since the last byte came. */
  readonly idleMs: number;
  readonly bytes: number;
}

/**
 * Whether a body still arriving may go on. A small body has one deadline. A large one
 * may pause for no longer than the deadline, and after it must keep an average rate,
 * so a sender trickling a byte now and then is cut off as surely as one that stopped.
 */
export function bodyMayGoOn(
  size: BodySize,
  limits: TrafficLimits['bodies'],
  progress: BodyProgress,
): boolean {
  const { timeoutMs, minBytesPerSecond } = limits;
  if (size === 'small') return progress.elapsedMs < timeoutMs;
  if (progress.idleMs >= timeoutMs) return false;
  return (
    progress.elapsedMs < timeoutMs ||
    progress.bytes >= (minBytesPerSecond * progress.elapsedMs) / 1000
  );
}

const TOO_SLOW = 'The request took too long. Check your connection and try again.';

/** Short: the sender is slow or gone, and a stalled one sends nothing to throw away. */
const STALLED_LINGER_MS = 200;

/**
 * Watches a request's body arrive (counted on its socket, so the body's readers are left
 * alone) and, once it is too slow, answers 408 with the envelope and closes the
 * connection. Closing ends whatever waits on the body and frees what it holds.
 */
export function watchBodyPace(
  request: FastifyRequest,
  reply: FastifyReply,
  size: BodySize,
  limits: TrafficLimits['bodies'],
): void {
  const { raw } = request;
  const socket = raw.socket;
  // Injected requests have no real socket, and their body is all there.
  if (!(socket instanceof Socket) || raw.complete || socket.destroyed) return;
  const startedAt = Date.now();
  const startBytes = socket.bytesRead;
  let lastBytes = startBytes;
  let lastByteAt = startedAt;
  const stop = () => clearInterval(timer);
  const check = () => {
    if (raw.complete || socket.destroyed) return stop();
    const now = Date.now();
    if (socket.bytesRead !== lastBytes) {
      lastBytes = socket.bytesRead;
      lastByteAt = now;
    }
    const progress = {
      elapsedMs: now - startedAt,
      idleMs: now - lastByteAt,
      bytes: lastBytes - startBytes,
    };
    if (bodyMayGoOn(size, limits, progress)) return;
    stop();
    request.log.info({ size, ...progress }, 'request body too slow; closing the connection');
    // A reply already on its way (a refusal before the body was read) only needs the close.
    if (reply.raw.headersSent) socket.destroy();
    else {
      reply.hijack();
      replyAndClose(socket, 408, refusalBody(TOO_SLOW), STALLED_LINGER_MS);
    }
  };
  const timer = setInterval(check, Math.min(1000, Math.max(50, limits.timeoutMs / 4)));
  timer.unref();
  raw.once('close', stop);
}
