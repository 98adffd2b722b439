/*
 * Puts a listening server under three kinds of load: many large bodies left unfinished, more
 * connections than its caps allow, and senders too slow to finish in time. The memory group runs
 * the server as a child process, so that its resident set can be read apart from the test's own.
 * The other two groups each use a server with small limits, so a handful of connections is enough
 * to reach them. Requests go over raw sockets where a test must stop half-way or choose its source
 * address, and replies are read once the server has closed the connection.
 */
import { packProcedureParams, procedurePath } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestEnvironment, type TestEnvironment } from '../helpers/database.js';
import { JPEG_BYTES, jpegDataUrl, registerArgs } from '../helpers/fixtures.js';
import { postRaw } from '../helpers/multipart.js';
import { listeningServer } from './helpers/listening.js';
import { openRequest, postHead, type HeldRequest } from './helpers/raw-http.js';
import { residentBytes, startServerProcess, type ServerProcess } from './helpers/server-process.js';

// Adapter traffic a hostile client sends to a real listening server: bodies held open or
// trickled, and more connections than a station's server should keep.

const KIB = 1024;
const MIB = 1024 * KIB;
const FORM = 'application/x-www-form-urlencoded';

/** A photo of `bytes` bytes that sniffs as JPEG. */
const photoOf = (bytes: number) =>
  Buffer.concat([JPEG_BYTES, Buffer.alloc(bytes - JPEG_BYTES.length, 7)]);

describe('bodies held open against memory', () => {
  let environment: TestEnvironment;
  let child: ServerProcess;
  let port: number;

  beforeAll(async () => {
    // All 200 held connections come from one address, so the cap per address is raised above that
    // number.
    environment = await createTestEnvironment({
      LOG_LEVEL: 'info',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    });
    child = await startServerProcess(environment.env);
    port = Number(new URL(child.url).port);
  });
  afterAll(async () => {
    child.child.kill('SIGTERM');
    await child.exited;
    await environment.dispose();
  });

  const HELD = 200;
  // One byte less than the head declares, so the body stays incomplete. In the chunked row the
  // same bytes follow the size line `fffff`, without the end of the chunk.
  const ONE_MIB_BUT_A_BYTE = Buffer.alloc(MIB - 1, 'a');

  it.each<[string, string, number | undefined, Buffer]>([
    ['a message declared 1 MiB', 'saveCitizenMessage', MIB, ONE_MIB_BUT_A_BYTE],
    [
      'a user name check sent chunked',
      'CheckUserName',
      undefined,
      Buffer.from(`${(MIB - 1).toString(16)}\r\n${ONE_MIB_BUT_A_BYTE.toString('latin1')}`),
    ],
  ])(
    'keeps memory bounded under %s on many connections',
    async (_what, procedure, length, bytes) => {
      const before = await residentBytes(child);
      // `openRequest` resolves once the first bytes are handed to the system, so sampling starts
      // when the whole flood is on its way. The cast to 'Login' only satisfies the type; the path
      // is built from the row's procedure.
      const held: HeldRequest[] = await Promise.all(
        Array.from({ length: HELD }, () =>
          openRequest(port, postHead(procedurePath(procedure as 'Login'), FORM, length), {
            firstBytes: bytes,
          }),
        ),
      );
      // Ten samples, 100 ms apart, keep the highest value, as memory may already have been
      // released by the last one.
      let peak = before;
      for (let sample = 0; sample < 10; sample++) {
        peak = Math.max(peak, await residentBytes(child));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const growthMiB = (peak - before) / MIB;
      console.log(
        `${HELD} held bodies (${procedure}): server RSS grew ${growthMiB.toFixed(1)} MiB`,
      );
      // Every one is answered and closed by the server; a loaded machine may take a while.
      const replies = await Promise.all(held.map((request) => request.reply));
      // Keeping all the bodies would cost about 200 MiB, three times this bound.
      expect(growthMiB).toBeLessThan(64);
      // Each was refused for its size at once, with the envelope.
      expect(replies.filter((reply) => reply.statusCode === 413)).toHaveLength(HELD);
    },
  );
});

describe('connection caps', () => {
  const running = listeningServer({ MAX_CONNECTIONS: '6', MAX_CONNECTIONS_PER_ADDRESS: '4' });

  // Opens a connection without sending any request bytes, so it takes a place under the caps and
  // holds it until the test destroys it.
  const idle = (address: string) => openRequest(running().port, '', { localAddress: address });

  // Each row reaches one cap only. In the first, the fifth connection is over the 4 per address
  // but within the 6 in all. In the second, two addresses hold 3 each, so the seventh comes from
  // an address with none open and only the total can refuse it.
  it.each<[string, string[], string]>([
    [
      'a fifth connection from one address',
      ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
      '127.0.0.1',
    ],
    [
      'a seventh connection in all',
      ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.3'],
      '127.0.0.4',
    ],
  ])('answers %s with 503 at once and closes it', async (_what, open, extra) => {
    const held = [];
    for (const address of open) held.push(await idle(address));
    const refused = await idle(extra);
    // A complete request with an empty body: what is refused is the connection, not anything
    // unfinished in the request.
    await refused.send(postHead(procedurePath('Login'), FORM, 0));
    const reply = await refused.reply;
    expect(reply).toMatchObject({
      statusCode: 503,
      body: { status: false, message: expect.stringContaining('busy') },
    });
    expect(reply.closedAfterMs).toBeLessThan(1500);
    // A closed connection frees its place.
    held.pop()!.socket.destroy();
    // The server learns of the closed socket a little later, so the request is repeated until it
    // gets in. A 404 for an unknown path shows that it passed the caps; an error or a 503 means
    // another try.
    await expect
      .poll(async () => {
        const again = await postRaw(`${running().baseUrl}/nothing-here`, Buffer.alloc(0), {}).catch(
          () => undefined,
        );
        return again?.statusCode;
      })
      .toBe(404);
    for (const request of held) request.socket.destroy();
  });
});
describe('slow senders', () => {
  const BODY_TIMEOUT_MS = 2000;
  // The request timeout is set far above the body timeout, so the 2 second limit is the one that
  // fires. Four registrations at once equals the number of slow senders below: if each held a slot
  // while trickling, the real one would have to wait.
  const running = listeningServer({
    BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
    REQUEST_TIMEOUT_MS: '60000',
    REGISTER_CONCURRENCY: '4',
  });

  /** Sends one byte every 100 ms until the server closes. */
  function trickle(request: HeldRequest): () => void {
    // The connection is never idle for long, so the limit has to cover the whole body and not the
    // gap between bytes. Ten bytes a second would not finish the declared 2 MiB in any test's
    // time.
    const timer = setInterval(() => void request.send('a'), 100);
    void request.reply.finally(() => clearInterval(timer));
    return () => clearInterval(timer);
  }

  it('lets a photo registration through while four senders trickle registrations', async () => {
    const { port, baseUrl } = running();
    const slow = await Promise.all(
      Array.from({ length: 4 }, () =>
        openRequest(port, postHead(procedurePath('register'), FORM, 2 * MIB), {
          firstBytes: 'params=',
        }),
      ),
    );
    const stops = slow.map(trickle);
    const startedAt = Date.now();
    const response = await fetch(new URL(procedurePath('register'), baseUrl), {
      method: 'POST',
      body: new URLSearchParams({
        params: packProcedureParams(
          'register',
          registerArgs({
            username: 'real.photo',
            password: 'harbour-42',
            profile_pic: jpegDataUrl(photoOf(MIB)),
          }),
        ),
      }),
      signal: AbortSignal.timeout(BODY_TIMEOUT_MS * 3),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: true });
    // It went through while every slow sender was still connected.
    expect(Date.now() - startedAt).toBeLessThan(BODY_TIMEOUT_MS);
    // Only now are the slow senders awaited: the check above relies on their body timeout not
    // having passed yet.
    const replies = await Promise.all(slow.map((request) => request.reply));
    stops.forEach((stop) => stop());
    for (const reply of replies) {
      expect(reply).toMatchObject({
        statusCode: 408,
        body: { status: false, message: expect.stringContaining('took too long') },
      });
      expect(reply.closedAfterMs).toBeLessThan(BODY_TIMEOUT_MS * 3);
    }
  });

  it('judges each body on a kept-alive connection from its own start', async () => {
    // The wrong key makes the first call a quick 401 with its body fully read, so the connection
    // can carry a second request.
    const quickBody = `params=${encodeURIComponent(packProcedureParams('PoliceStation', ['1', 'not-the-key']))}`;
    const request = await openRequest(
      running().port,
      postHead(procedurePath('PoliceStation'), FORM, Buffer.byteLength(quickBody)),
      { firstBytes: quickBody },
    );
    // The first call is answered and the connection kept.
    const received: Buffer[] = [];
    // The wait is for text of the reply's body, as the head may arrive in an earlier chunk. This
    // listener runs beside the one in `openRequest`, whose own buffer ends up holding both replies
    // and would report the first one's status.
    await new Promise<void>((answered) =>
      request.socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        if (Buffer.concat(received).includes('"status":false')) answered();
      }),
    );
    expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 401 /);
    const secondAt = Date.now();
    // Empties the array the listener pushes to, so what it holds from here on is the second reply
    // alone.
    received.length = 0;
    await request.send(`${postHead(procedurePath('Login'), FORM, 200)}params=%5B`);
    const reply = await request.reply;
    const second = Buffer.concat(received).toString();
    expect(second).toMatch(/^HTTP\/1\.1 408 /);
    expect(second).toContain('took too long');
    // The clock restarted with the second request; 100 ms of slack allows for timer rounding.
    expect(Date.now() - secondAt).toBeGreaterThanOrEqual(BODY_TIMEOUT_MS - 100);
    // This time counts from the opening of the connection and so includes the first call, hence
    // the wider bound of 5.5 seconds.
    expect(reply.closedAfterMs).toBeLessThan(BODY_TIMEOUT_MS * 2 + 1500);
  });

  it('answers a login whose body stops half-way with 408 and closes it', async () => {
    const request = await openRequest(running().port, postHead(procedurePath('Login'), FORM, 200), {
      firstBytes: 'params=%5B',
    });
    const reply = await request.reply;
    expect(reply).toMatchObject({
      statusCode: 408,
      body: { status: false, message: expect.stringContaining('took too long') },
    });
    // Ten of the 200 declared bytes were sent. Closing between 1.9 and 3.5 seconds shows that the
    // body timeout ended the wait, not an early refusal or the 60 second request limit.
    expect(reply.closedAfterMs).toBeGreaterThanOrEqual(BODY_TIMEOUT_MS - 100);
    expect(reply.closedAfterMs).toBeLessThan(BODY_TIMEOUT_MS + 1500);
  });
});
