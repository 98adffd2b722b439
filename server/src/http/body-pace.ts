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

/** The request whose body a connection is receiving, and how far it has come. */
interface Arrival {
  request: FastifyRequest | undefined;
  reply: FastifyReply | undefined;
  size: BodySize;
  startedAt: number;
  startBytes: number;
  lastBytes: number;
  lastByteAt: number;
}

/**
 * Watches request bodies arrive (counted on their sockets, so the body's readers are left
 * alone) and, once one is too slow, answers 408 with the envelope and closes the
 * connection. Closing ends whatever waits on the body and frees what it holds.
 *
 * One timer checks every connection, and each connection keeps one record that its next
 * request reuses: a connection receives one body at a time, and a timer and a listener
 * per request would cost more than the rest of a small call.
 */
export class BodyPaceWatch {
  private readonly arrivals = new Map<Socket, Arrival>();
  private timer: NodeJS.Timeout | undefined;
  private readonly periodMs: number;

  constructor(private readonly limits: TrafficLimits['bodies']) {
    this.periodMs = Math.min(1000, Math.max(50, limits.timeoutMs / 4));
  }

  watch(request: FastifyRequest, reply: FastifyReply, size: BodySize): void {
    const { raw } = request;
    const socket = raw.socket;
    // Injected requests have no real socket, and their body is all there.
    if (!(socket instanceof Socket) || raw.complete || socket.destroyed) return;
    const now = Date.now();
    const bytes = socket.bytesRead;
    const arrival = this.arrivals.get(socket);
    if (arrival) {
      arrival.request = request;
      arrival.reply = reply;
      arrival.size = size;
      arrival.startedAt = now;
      arrival.startBytes = bytes;
      arrival.lastBytes = bytes;
      arrival.lastByteAt = now;
      return;
    }
    this.arrivals.set(socket, {
      request,
      reply,
      size,
      startedAt: now,
      startBytes: bytes,
      lastBytes: bytes,
      lastByteAt: now,
    });
    socket.once('close', () => this.forget(socket));
    if (this.timer === undefined) {
      this.timer = setInterval(this.checkAll, this.periodMs);
      this.timer.unref();
    }
  }

  private forget(socket: Socket): void {
    this.arrivals.delete(socket);
    if (this.arrivals.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private readonly checkAll = (): void => {
    const now = Date.now();
    for (const [socket, arrival] of this.arrivals) this.check(socket, arrival, now);
  };

  private check(socket: Socket, arrival: Arrival, now: number): void {
    const { request, reply } = arrival;
    if (!request || !reply) return;
    if (request.raw.complete || socket.destroyed) {
      // Done with: let the request go rather than hold it until the connection's next one.
      arrival.request = undefined;
      arrival.reply = undefined;
      return;
    }
    if (socket.bytesRead !== arrival.lastBytes) {
      arrival.lastBytes = socket.bytesRead;
      arrival.lastByteAt = now;
    }
    const progress = {
      elapsedMs: now - arrival.startedAt,
      idleMs: now - arrival.lastByteAt,
      bytes: arrival.lastBytes - arrival.startBytes,
    };
    const { size } = arrival;
    if (bodyMayGoOn(size, this.limits, progress)) return;
    arrival.request = undefined;
    arrival.reply = undefined;
    request.log.info({ size, ...progress }, 'request body too slow; closing the connection');
    // A reply already on its way (a refusal before the body was read) only needs the close.
    if (reply.raw.headersSent) socket.destroy();
    else {
      reply.hijack();
      replyAndClose(socket, 408, refusalBody(TOO_SLOW), STALLED_LINGER_MS);
    }
  }
}
