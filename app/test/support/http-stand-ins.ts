import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small HTTP server run by a test in place of the real one. */
export interface StandInServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the server on a free loopback port and gives its address. */
export async function listen(httpServer: Server): Promise<string> {
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
}

/** The address of a loopback port that was just freed, so nothing answers there. */
export async function closedPortUrl(): Promise<string> {
  const closed = createServer();
  const url = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  return url;
}

/** What a phone gets from a proxy in front of a stopped server: a 502 HTML page. */
export async function startProxyErrorPage(): Promise<StandInServer> {
  const page = createServer((_request, response) => {
    response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>');
  });
  const url = await listen(page);
  return { url, close: () => new Promise((resolve) => page.close(() => resolve())) };
}

/** A server that answers every request with HTTP 200 and the given JSON body. */
export async function startFixedReply(body: unknown): Promise<StandInServer> {
  const fixed = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  const url = await listen(fixed);
  return { url, close: () => new Promise((resolve) => fixed.close(() => resolve())) };
}
