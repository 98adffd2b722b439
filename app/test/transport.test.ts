/*
 * Checks how the transport sorts what comes back into a reply, an unreadable answer or a failure,
 * using a local HTTP server whose handler each case chooses. serverThat keeps the running server
 * in a shared variable and stopServer closes it after each test, so a test can have only one at a
 * time. The offline rule is checked on plain values, without a server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isStandInForNoReply, postParams, requestEnvelope } from '../src/backend/transport';

let server: Server | undefined;

async function stopServer(): Promise<void> {
  const running = server;
  // Cleared first, so a second call returns at once. That happens when a test stops the server
  // itself and afterEach runs afterwards.
  server = undefined;
  if (!running) return;
  // close() calls back only once the connections have ended, and a handler that never answers
  // would hold one open.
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
    // The limit is 300 ms; the much wider bound of 5 seconds leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('reports a dropped connection as a failure', async () => {
    const url = await serverThat((request) => request.socket.destroy());
    expect(await send(url, 10_000)).toMatchObject({ kind: 'failure' });
  });

  it('reports nothing listening as a failure', async () => {
    // Starting and then stopping a server yields an address whose port has just been freed.
    const url = await serverThat(() => undefined);
    await stopServer();
    expect(await send(url, 10_000)).toMatchObject({ kind: 'failure' });
  });
});

describe('an answer without an envelope', () => {
  const envelope = JSON.stringify({ status: false, message: 'Busy' });
  // Only the exact combination of code 504, the text Gateway Timeout and an empty body counts as
  // no reply. Changing any one of them gives an unreadable answer, and a readable envelope counts
  // as a reply even with code 504.
  it.each([
    ['the service worker’s empty 504', 504, 'Gateway Timeout', '', 'failure'],
    ['a proxy’s 504 page', 504, 'Gateway Timeout', '<h1>Gateway Timeout</h1>', 'unreadable'],
    ['an empty 504 under another name', 504, 'Gateway Time-out', '', 'unreadable'],
    ['an empty 502', 502, 'Gateway Timeout', '', 'unreadable'],
    ['a 504 with an envelope', 504, 'Gateway Timeout', envelope, 'reply'],
  ])('from %s online is a %s', async (_case, code, statusText, body, kind) => {
    const url = await serverThat((_request, response) => {
      response.writeHead(code, statusText, { 'content-type': 'text/html' }).end(body);
    });
    const outcome = await requestEnvelope(globalThis.fetch, {
      url,
      name: 'the test',
      headers: {},
      body: 'x',
      timeoutMs: 5_000,
    });
    expect(outcome.kind).toBe(kind);
  });

  it('from the service worker is a failure of the adapter call too', async () => {
    const url = await serverThat((_request, response) => {
      response.writeHead(504, 'Gateway Timeout').end();
    });
    const outcome = await send(url, 5_000);
    expect(outcome.kind === 'failure' && outcome.reason).toContain('service worker');
  });

  it.each([
    [502, 'Bad Gateway', '<h1>Bad gateway</h1>'],
    [200, 'OK', 'cached page'],
  ])('with the phone offline is never a server’s answer (%i)', (status, statusText, body) => {
    // Offline, even a 200 with a body is not taken as the server's word. The same values count as
    // an answer once online is true.
    expect(isStandInForNoReply({ status, statusText, body, online: false })).toBe(true);
    expect(isStandInForNoReply({ status, statusText, body, online: true })).toBe(false);
  });
});
