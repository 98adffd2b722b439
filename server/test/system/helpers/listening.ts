/*
 * Ties a test server to the describe block that calls it: hooks start it before the block's tests
 * and close it after them, and the returned getter hands it out. Call the getter inside a hook or
 * test, because it throws during collection.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';

export interface Listening {
  readonly server: TestServer;
  readonly port: number;
  readonly baseUrl: string;
}

/** A server with these settings, listening on a free port for the tests of one block. */
export function listeningServer(settings: Record<string, string>): () => Listening {
  let listening: Listening | undefined;
  beforeAll(async () => {
    const server = await startTestServer(settings);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    listening = { server, port, baseUrl: `http://127.0.0.1:${port}` };
  });
  afterAll(() => listening?.server.close());
  return () => {
    if (!listening) throw new Error('the server has not started');
    return listening;
  };
}
