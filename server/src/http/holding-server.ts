import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Config } from '../config.js';
import { refusalBody, SERVER_BUSY } from './envelope.js';
import { readTlsCredentials } from './tls.js';

/** A listener that answers every request 503 busy; closing it frees its port. */
export interface HoldingServer {
  readonly port: number;
  close(): Promise<void>;
}

const BUSY_REPLY = JSON.stringify(refusalBody(SERVER_BUSY));

/**
 * Takes the server's port while the server cannot start yet (its database is away), so the
 * phones get the envelope with "busy" and try again, rather than a refused connection.
 * Each reply closes its connection: nothing is kept open into the real server's start.
 */
export function startHoldingServer(config: Config): Promise<HoldingServer> {
  const { tls } = config.transport;
  const answer = (_request: unknown, response: ServerResponse) => {
    response.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(BUSY_REPLY),
      'retry-after': '5',
      connection: 'close',
    });
    response.end(BUSY_REPLY);
  };
  const server: Server = tls
    ? createHttpsServer(readTlsCredentials(tls), answer)
    : createHttpServer(answer);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise((closed) => {
            server.close(() => closed());
            server.closeAllConnections();
          }),
      });
    });
  });
}
