import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Closes the keep-alive connections that wait for no reply when the server closes. Node's
 * own pass misses some once a long-lived reply (an event stream) has been cut off by its
 * client, and the server would then wait out their keep-alive timeout before it stops.
 */
export function closeIdleSocketsOnClose(app: FastifyInstance): void {
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.addHook('preClose', async () => {
    for (const socket of sockets) {
      // Node's own mark of a connection between replies.
      if (!(socket as Socket & { _httpMessage?: unknown })._httpMessage) socket.destroy();
    }
  });
}
