import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long the rest of an unwanted body is read and thrown away before the socket closes. */
const LINGER_MS = 2000;

/**
 * Answers a request whose body is left unread, then closes the connection. Closing at
 * once would make the client's next write draw a reset that can swallow the answer, so
 * the socket is half-closed after the reply and incoming bytes are discarded for a short
 * while before it is destroyed.
 */
export function answerAndClose(
  request: FastifyRequest,
  reply: FastifyReply,
  statusCode: number,
  body: object,
): void {
  const payload = JSON.stringify(body);
  const socket = request.raw.socket;
  reply.hijack();
  if (socket.destroyed) return;
  request.log.info({ res: { statusCode } }, 'request refused; closing the connection');
  socket.write(
    `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode] ?? ''}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(payload)}\r\n` +
      'connection: close\r\n\r\n' +
      payload,
  );
  socket.end();
  request.raw.resume();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}
