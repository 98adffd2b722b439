import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Writes a whole JSON reply straight on the socket and closes the connection: for requests
 * whose body will not be read (or not be read on), where the normal reply path cannot run.
 * Closing at once would make the client's next write draw a reset that can swallow the
 * reply, so the socket is half-closed and incoming bytes are thrown away for `lingerMs`.
 */
export function replyAndClose(
  socket: Socket,
  statusCode: number,
  body: object,
  lingerMs: number,
): void {
  // A reply already written (a refusal still lingering) stays the only one.
  if (socket.destroyed || socket.writableEnded) return;
  const payload = JSON.stringify(body);
  // A peer that resets while the reply is written is no fault of ours.
  socket.on('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode] ?? ''}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(payload)}\r\n` +
      'connection: close\r\n\r\n' +
      payload,
  );
  socket.resume();
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}
