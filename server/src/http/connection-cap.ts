import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { TrafficLimits } from '../config.js';
import { Capacity } from './capacity.js';
import { refusalBody } from './envelope.js';
import { replyAndClose } from './raw-reply.js';

const BUSY = 'The server is busy. Wait a moment and try again.';

/** Long enough for the refused client's request to arrive and be thrown away. */
const REFUSED_LINGER_MS = 1000;

type ConnectionListener = (socket: Socket) => void;

/**
 * Bounds the open connections, in total and per client address. A connection over the
 * bound is answered 503 with the envelope and closed at once, before any request on it is
 * read. Behind trusted proxies every connection comes from a proxy, so only the total counts.
 */
export function capConnections(
  server: Server,
  limits: TrafficLimits['connections'],
  behindProxy: boolean,
): Capacity {
  const perAddress = behindProxy ? limits.total : limits.perAddress;
  const open = new Capacity(limits.total, perAddress);
  // HTTP reads requests from `secureConnection` on a TLS server, from `connection` otherwise.
  const event = server instanceof TlsServer ? 'secureConnection' : 'connection';
  const readRequests = server.listeners(event) as ConnectionListener[];
  server.removeAllListeners(event);
  server.on(event, (socket: Socket) => {
    const release = open.tryTake(socket.remoteAddress ?? '');
    if (!release) {
      replyAndClose(socket, 503, refusalBody(BUSY), REFUSED_LINGER_MS);
      return;
    }
    socket.once('close', release);
    for (const listener of readRequests) listener.call(server, socket);
  });
  return open;
}
