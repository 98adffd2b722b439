import type { FastifyRequest } from 'fastify';

export interface ConnectionWatch {
  /** Aborted once the client's connection has closed. */
  readonly signal: AbortSignal;
  /** Stops watching; call it when the request is done, as a connection may carry many. */
  readonly dispose: () => void;
}

/** Watches the connection a request came on, so work for a departed client can be skipped. */
export function watchConnection(request: FastifyRequest): ConnectionWatch {
  const controller = new AbortController();
  const socket = request.raw.socket as Partial<NodeJS.EventEmitter & { destroyed: boolean }>;
  const onClose = () => controller.abort();
  if (socket.destroyed === true) controller.abort();
  socket.once?.('close', onClose);
  return { signal: controller.signal, dispose: () => socket.off?.('close', onClose) };
}
