import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TrafficLimits } from '../config.js';
import { capConnections } from './connection-cap.js';

// A host name, an IPv4 address or a bracketed IPv6 address, then an optional port.
const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/**
 * Where a plain request belongs: the same path over https on the TLS port, at the public
 * host name when one is set, else at the request's own host. Undefined when that Host header
 * is missing or not a host name, or the path is not plain.
 */
export function httpsLocation(
  hostHeader: string | undefined,
  url: string,
  httpsPort: number,
  publicHost?: string,
): string | undefined {
  const match = hostHeader === undefined ? null : HOST_HEADER.exec(hostHeader);
  const host = publicHost ?? match?.[1];
  // Printable ASCII only: anything else could not go into a header.
  if (host === undefined || !/^\/[\x21-\x7e]*$/.test(url)) return undefined;
  const port = httpsPort === 443 ? '' : `:${httpsPort}`;
  return `https://${host}${port}${url}`;
}

function send(
  response: ServerResponse,
  code: number,
  body: { status: false; message: string },
  headers: Record<string, string> = {},
): void {
  response.writeHead(code, {
    'content-type': 'application/json; charset=utf-8',
    connection: 'close',
    ...headers,
  });
  response.end(JSON.stringify(body));
}

export interface HttpsRedirect {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A plain-HTTP listener that answers every request with 308 to its https address. 308
 * rather than 301 so that a POST is repeated as a POST, body and all.
 */
export async function startHttpsRedirect(options: {
  readonly host: string;
  readonly port: number;
  readonly httpsPort: number;
  readonly publicHost?: string | undefined;
  /** The same caps as the main listener's, so half-open connections cannot use up its files. */
  readonly connections: TrafficLimits['connections'];
  readonly behindProxy: boolean;
  /** A request's head must arrive within this. */
  readonly headTimeoutMs: number;
}): Promise<HttpsRedirect> {
  const server: Server = createServer((request, response) => {
    const location = httpsLocation(
      request.headers.host,
      request.url ?? '',
      options.httpsPort,
      options.publicHost,
    );
    if (location === undefined) {
      send(response, 400, {
        status: false,
        message: 'This address serves https only. Open it with https:// in front.',
      });
      return;
    }
    send(
      response,
      308,
      { status: false, message: `This address serves https only. Use ${location}` },
      { location },
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = Math.min(options.headTimeoutMs, server.requestTimeout);
  capConnections(server, options.connections, options.behindProxy);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
