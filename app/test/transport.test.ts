import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { postParams } from '../src/backend/transport';

let server: Server | undefined;

async function stopServer(): Promise<void> {
  const running = server;
  server = undefined;
  if (!running) return;
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
}

afterEach(stopServer);

/** A server on a free port that treats every request the given way. */
async function serverThat(handle: Parameters<typeof createServer>[1]): Promise<URL> {
  server = createServer(handle);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return new URL(`http://127.0.0.1:${port}/adapters/tarnwick_Login/getCitizen`);
}

const send = (url: URL, timeoutMs: number) =>
  postParams(globalThis.fetch, { url, params: "['1']", accessToken: null, timeoutMs });

describe('the transport on a bad connection', () => {
  it.each([
    ['never answers', () => undefined],
    [
      'sends headers, then nothing',
      (_req: unknown, res: { writeHead(code: number): void }) => res.writeHead(200),
    ],
  ])('gives up with a failure when the server %s', async (_case, handle) => {
    const url = await serverThat(handle);
    const started = Date.now();
    const outcome = await send(url, 300);
    expect(outcome).toMatchObject({ kind: 'failure' });
    expect(outcome.kind === 'failure' && outcome.reason).toContain('TimeoutError');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('reports a dropped connection as a failure', async () => {
    const url = await serverThat((request) => request.socket.destroy());
    expect(await send(url, 10_000)).toMatchObject({ kind: 'failure' });
  });

  it('reports nothing listening as a failure', async () => {
    const url = await serverThat(() => undefined);
    await stopServer();
    expect(await send(url, 10_000)).toMatchObject({ kind: 'failure' });
  });
});
