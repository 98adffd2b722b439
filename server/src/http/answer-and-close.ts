import { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { replyAndClose } from './raw-reply.js';

/** How long the rest of an unwanted body is read and thrown away before the socket closes. */
const LINGER_MS = 2000;

/**
 * Answers a request whose body is left unread, then closes the connection after a short
 * linger that keeps the client's further writes from drawing a reset over the answer.
 */
export function answerAndClose(
  request: FastifyRequest,
  reply: FastifyReply,
  statusCode: number,
  body: object,
): void {
  // An injected request has no connection to close, and its body is all there.
  if (!(request.raw.socket instanceof Socket)) {
    void reply.code(statusCode).send(body);
    return;
  }
  reply.hijack();
  if (request.raw.socket.destroyed) return;
  request.log.info({ res: { statusCode } }, 'request refused; closing the connection');
  replyAndClose(request.raw.socket, statusCode, body, LINGER_MS);
  request.raw.resume();
}
