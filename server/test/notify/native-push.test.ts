import { generateKeyPairSync, randomUUID, verify, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createH2Server, type Http2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESK_ROUTES } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, ConfigError } from '../../src/index.js';
import { readApnsKey } from '../../src/notify/apns-sender.js';
import { fcmSender, readFcmAccount } from '../../src/notify/fcm-sender.js';
import { requestPushMessage } from '../../src/notify/push-notice.js';
import { TEST_AUTHKEY } from '../../src/testing/index.js';
import { desk } from '../helpers/desk.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

const PROJECT = 'norwenn-test';
const CLIENT_EMAIL = 'pushes@norwenn-test.example.org';
const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM123456';
const TOPIC = 'org.norwenn.police';

interface Received {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** Answers scripted per device token; a token with none left is answered 200. */
class Answers {
  /**
   * Keyed by device token, so answers scripted for one phone do not affect others that receive the
   * same Panic.
   */
  private readonly scripts = new Map<string, number[]>();
  set(token: string, ...statuses: number[]) {
    this.scripts.set(token, statuses);
  }
  /**
   * Each call uses up one status. After `set(token, 503)` the first send gets 503 and the retry
   * gets 200.
   */
  next(token: string): number {
    return this.scripts.get(token)?.shift() ?? 200;
  }
}

const readBody = (stream: NodeJS.ReadableStream) =>
  new Promise<string>((resolve) => {
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens. Hence
 * the promise resolves with it from the callback.
 */
const listen = (server: Server | Http2Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/** The OAuth2 token endpoint and the HTTP v1 send API of the Android push service. */
function startFcm() {
  const tokenRequests: URLSearchParams[] = [];
  const sends: Received[] = [];
  const answers = new Answers();
  // Numbering the access tokens lets a test tell from a send's `authorization` header which
  // exchange its token came from.
  let issued = 0;
  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    if (request.url === '/token') {
      tokenRequests.push(new URLSearchParams(body));
      issued++;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ access_token: `access-${issued}`, expires_in: 3600 }));
      return;
    }
    sends.push({ path: request.url ?? '', headers: request.headers, body });
    const token = (JSON.parse(body) as { message: { token: string } }).message.token;
    const status = answers.next(token);
    response.writeHead(status, { 'content-type': 'application/json' });
    // A 404 names the error code `UNREGISTERED`, the answer after which the tests expect the
    // stored token to be removed. Other failures carry an empty error, so the sender has only the
    // status to go by.
    response.end(
      status === 404
        ? JSON.stringify({
            error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          })
        : JSON.stringify(status === 200 ? { name: 'projects/x/messages/1' } : { error: {} }),
    );
  });
  return { server, tokenRequests, sends, answers };
}

/** The iOS push service, over cleartext HTTP/2. */
function startApns() {
  const sends: Received[] = [];
  const answers = new Answers();
  const server = createH2Server();
  // With HTTP/2 the method and path arrive as the pseudo-headers `:method` and `:path`, which is
  // why the path is read from `headers`.
  server.on('stream', (stream, headers) => {
    void readBody(stream).then((body) => {
      const path = String(headers[':path']);
      sends.push({ path, headers, body });
      const status = answers.next(path.replace('/3/device/', ''));
      stream.respond({ ':status': status, 'content-type': 'application/json' });
      stream.end(
        status === 200 ? '' : JSON.stringify({ reason: status === 410 ? 'Unregistered' : 'Oops' }),
      );
    });
  });
  return { server, sends, answers };
}

/**
 * `signed` keeps the first two parts in their encoded form, joined by the dot, because a JWT
 * signature covers that text and not the decoded JSON.
 */
function jwtParts(jwt: string) {
  const [header, claims, signature] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(header!, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>,
    signed: Buffer.from(`${header}.${claims}`),
    signature: Buffer.from(signature!, 'base64url'),
  };
}

/** A date of birth that makes the citizen 78 today, whatever today is. */
function bornYearsAgo(years: number): string {
  const born = new Date();
  born.setUTCFullYear(born.getUTCFullYear() - years);
  // Thirty more days put the birthday safely in the past, whatever the time zone. On 2027-03-15,
  // 78 years gives 1949-03-15 and then 1949-02-13, so the citizen turned 78 last month.
  born.setUTCDate(born.getUTCDate() - 30);
  return born.toISOString().slice(0, 10);
}

/**
 * The padding gives a token long enough to be registered; a later case shows that `short` is
 * refused.
 */
const androidToken = (name: string) => `android-${name}-${'x'.repeat(40)}`;
/**
 * Padding to 32 bytes gives 64 hex digits: `ios-holt` is 8 characters plus 24 dots. A name longer
 * than 28 characters would make the token longer.
 */
const iosToken = (name: string) => Buffer.from(`ios-${name}`.padEnd(32, '.')).toString('hex');

let folder: string;
let fcm: ReturnType<typeof startFcm>;
let apns: ReturnType<typeof startApns>;
let rsaPublic: KeyObject;
let ecPublic: KeyObject;
let server: TestServer;
let citizen: Login;
let fcmFile: string;
let apnsFile: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'norwenn-native-push-'));
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  rsaPublic = rsa.publicKey;
  ecPublic = ec.publicKey;
  fcmFile = join(folder, 'service-account.json');
  apnsFile = join(folder, 'AuthKey.p8');
  await writeFile(
    fcmFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: CLIENT_EMAIL,
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  await writeFile(apnsFile, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fcm = startFcm();
  apns = startApns();
  const fcmOrigin = `http://127.0.0.1:${await listen(fcm.server)}`;
  const apnsOrigin = `http://127.0.0.1:${await listen(apns.server)}`;
  // The single retry delay of 20 ms allows a second attempt without slowing the tests, and
  // `nativeEndpoints` points the senders at the local ports.
  server = await startTestServer(
    {
      FCM_SERVICE_ACCOUNT_FILE: fcmFile,
      APNS_KEY_FILE: apnsFile,
      APNS_KEY_ID: KEY_ID,
      APNS_TEAM_ID: TEAM_ID,
      APNS_TOPIC: TOPIC,
    },
    {
      push: {
        retryDelaysMs: [20],
        nativeEndpoints: {
          fcmTokenUrl: `${fcmOrigin}/token`,
          fcmSendBase: fcmOrigin,
          apnsOrigin,
        },
      },
    },
  );
  // Station 102 is also where the officers below are added, which is what brings them this
  // citizen's Panics.
  citizen = await server.addCitizen('native.edith', 102, { name: 'Edith Marlow' });
  // The expected titles spell out the age and address, so both are set here.
  await server.db
    .updateTable('citizens')
    .set({ dob: bornYearsAgo(78), address: '12 Orchard Lane' })
    .where('id', '=', citizen.id)
    .execute();
});
afterAll(async () => {
  // The optional calls let the cleanup go on when `beforeAll` failed before these were assigned.
  await server?.close();
  fcm?.server.close();
  apns?.server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns the reply unchecked, so a caller that depends on the registration must check for 204
 * itself.
 */
const register = (officer: Login, platform: 'android' | 'ios', token: string) =>
  desk(server.app, 'PUT', DESK_ROUTES.pushDevice, {
    token: officer.token,
    body: { platform, token },
  });

/**
 * A new `clientId` makes each call a press of its own, and the 201 confirms that the returned id
 * is a newly made request.
 */
async function panic(): Promise<number> {
  const reply = await desk(server.app, 'POST', DESK_ROUTES.calls, {
    token: citizen.token,
    body: {
      clientId: randomUUID(),
      button: 'panic',
      placedAt: new Date().toISOString(),
      position: null,
    },
  });
  expect(reply.statusCode).toBe(201);
  return reply.body.id as number;
}

/** The request's send records of one officer, once none is still sending. */
const finishedSend = (requestId: number, officerId: number) =>
  vi.waitFor(async () => {
    const row = await server.db
      .selectFrom('push_sends')
      .select(['status', 'attempts', 'detail'])
      .where('request_id', '=', requestId)
      .where('officer_id', '=', officerId)
      .executeTakeFirst();
    // Throwing is what makes `vi.waitFor` try again. A row that does not exist yet counts as
    // unfinished, so the wait can begin straight after the Panic is answered.
    if (!row || row.status === 'sending') throw new Error('still sending');
    return row;
  });

/**
 * For a phone the `endpoint` column holds the device token, so an entry reads `fcm:<token>` or
 * `apns:<token>`.
 */
const tokensOf = async (officerId: number) =>
  (
    await server.db
      .selectFrom('push_subscriptions')
      .select(['service', 'endpoint'])
      .where('officer_id', '=', officerId)
      .execute()
  ).map((row) => `${row.service}:${row.endpoint}`);

const sendsTo = (received: readonly Received[], token: string) =>
  received.filter((send) => send.body.includes(token) || send.path.endsWith(token));

describe('a Panic reaches the phone shells', () => {
  let android: Login;
  let iphone: Login;

  beforeAll(async () => {
    android = await server.addOfficer('native.android', 102);
    iphone = await server.addOfficer('native.iphone', 102);
    expect((await register(android, 'android', androidToken('rao'))).statusCode).toBe(204);
    expect((await register(iphone, 'ios', iosToken('holt'))).statusCode).toBe(204);
  });

  // Has to run before the other tests that raise a Panic or exchange a token: it expects exactly
  // one exchange, the token `access-1` and two sends to this phone, counted from the start of the
  // run.
  it('on Android: one signed token exchange, then a high-priority notification per request', async () => {
    const first = await panic();
    const second = await panic();
    for (const id of [first, second]) {
      expect(await finishedSend(id, android.id)).toMatchObject({ status: 'sent', attempts: 1 });
    }
    // The access token is kept: one exchange for both requests.
    expect(fcm.tokenRequests).toHaveLength(1);
    const exchange = fcm.tokenRequests[0]!;
    expect(exchange.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = jwtParts(exchange.get('assertion')!);
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(jwt.claims).toMatchObject({
      iss: CLIENT_EMAIL,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: expect.stringMatching(/\/token$/),
    });
    // The signed request itself is valid for one hour, 3600 seconds.
    expect(Number(jwt.claims['exp']) - Number(jwt.claims['iat'])).toBe(3600);
    // Proves that the assertion was signed with the private key from the service account file,
    // since only its public half verifies it.
    expect(verify('sha256', jwt.signed, rsaPublic, jwt.signature)).toBe(true);

    const sends = sendsTo(fcm.sends, androidToken('rao'));
    expect(sends.map((send) => send.path)).toEqual([
      `/v1/projects/${PROJECT}/messages:send`,
      `/v1/projects/${PROJECT}/messages:send`,
    ]);
    expect(sends.map((send) => send.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-1',
    ]);
    const bodies = sends.map((send) => JSON.parse(send.body) as { message: unknown });
    // The collapse key and tag carry the request id, so two requests stay two notifications. The
    // id inside `data` is sent as text.
    expect(bodies.map((body) => body.message)).toEqual(
      [first, second].map((id) => ({
        token: androidToken('rao'),
        notification: {
          title: 'PANIC: Edith Marlow, 78, 12 Orchard Lane',
          body: expect.stringContaining('Urgent'),
        },
        data: { requestId: String(id), opens: 'request' },
        android: {
          priority: 'HIGH',
          ttl: '3600s',
          collapse_key: `request-${id}`,
          notification: {
            tag: `request-${id}`,
            channel_id: 'urgent-requests',
            notification_priority: 'PRIORITY_MAX',
          },
        },
      })),
    );
  });

  it('on iOS: an ES256 provider token, the topic and a collapse id per request', async () => {
    const id = await panic();
    expect(await finishedSend(id, iphone.id)).toMatchObject({ status: 'sent', attempts: 1 });
    const sends = sendsTo(apns.sends, iosToken('holt'));
    // This phone also received the two Panics of the Android test, as it is registered at the same
    // station, so the last send is the one to look at.
    const send = sends.at(-1)!;
    expect(send.path).toBe(`/3/device/${iosToken('holt')}`);
    expect(send.headers).toMatchObject({
      ':method': 'POST',
      'apns-topic': TOPIC,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': `request-${id}`,
    });
    const jwt = jwtParts(String(send.headers.authorization).replace(/^bearer /, ''));
    expect(jwt.header).toEqual({ alg: 'ES256', typ: 'JWT', kid: KEY_ID });
    // `toEqual` allows no further claims, so an added expiry would fail here.
    expect(jwt.claims).toEqual({ iss: TEAM_ID, iat: expect.any(Number) });
    // ES256 tokens carry the signature as the two raw numbers joined together, while Node expects
    // DER unless told otherwise. Without this option a correct signature would not verify.
    const signature = { key: ecPublic, dsaEncoding: 'ieee-p1363' } as const;
    expect(verify('sha256', jwt.signed, signature, jwt.signature)).toBe(true);
    expect(JSON.parse(send.body)).toEqual({
      aps: {
        alert: { title: 'PANIC: Edith Marlow, 78, 12 Orchard Lane', body: expect.any(String) },
        sound: 'default',
        'thread-id': `request-${id}`,
        'interruption-level': 'time-sensitive',
      },
      requestId: String(id),
      opens: 'request',
    });
  });
});

describe('the Android access token', () => {
  // Follows one sender over five sends and three exchanges. The first token lasts 3600 seconds:
  // after 58 minutes 120 seconds are left and it is kept, and 90 seconds later only 30 are left
  // and a second is fetched. A 401 then makes the sender drop that one, so the last send fetches a
  // third.
  it('is made again near its end, and after the service refused it', async () => {
    const origin = `http://127.0.0.1:${(fcm.server.address() as AddressInfo).port}`;
    let clock = Date.parse('2027-01-02T08:00:00Z');
    const sender = fcmSender({
      account: readFcmAccount(fcmFile),
      tokenUrl: `${origin}/token`,
      sendBase: origin,
      timeoutMs: 5_000,
      // The sender reads the variable at each call, so adding to `clock` moves its time without
      // waiting.
      now: () => clock,
    });
    const token = androidToken('clocked');
    const message = requestPushMessage(
      {
        requestId: 7,
        kind: 'call',
        button: 'panic',
        citizenName: 'Edith Marlow',
        citizenDob: '1948-05-01',
        citizenAddress: '12 Orchard Lane',
      },
      new Date(clock),
    );
    const target = { service: 'fcm', endpoint: token, p256dh: '', auth: '' } as const;
    const bearers = () => sendsTo(fcm.sends, token).map((send) => send.headers.authorization);
    const exchanges = fcm.tokenRequests.length;

    await sender.send(target, message);
    clock += 58 * 60_000; // still more than a minute left: kept
    await sender.send(target, message);
    clock += 90_000; // within the last minute: made again
    await sender.send(target, message);
    // Scripts a single 401, so the send after it is answered 200 again.
    fcm.answers.set(token, 401);
    expect((await sender.send(target, message)).kind).toBe('transient');
    await sender.send(target, message);

    expect(fcm.tokenRequests.length - exchanges).toBe(3);
    // The second of the five headers is skipped here and compared with the first on the next line.
    const [first, , renewed, refused, after] = bearers();
    expect(bearers()[1]).toBe(first);
    expect(renewed).not.toBe(first);
    // The refused send still carried the renewed token: the change comes with the next send, not
    // within the refused one.
    expect(refused).toBe(renewed);
    expect(after).not.toBe(renewed);
  });
});

describe('what the phone push services answer', () => {
  // Three outcomes for each platform. An answer that the token is unknown (404 or 410) ends the
  // send and removes the token. A server error is tried again, and the second attempt finds the
  // script used up and gets 200. A 400 fails at once, without a retry, and keeps the token.
  it.each([
    { platform: 'android', answers: [404], status: 'gone', attempts: 1, kept: false },
    { platform: 'android', answers: [503], status: 'sent', attempts: 2, kept: true },
    { platform: 'android', answers: [400], status: 'failed', attempts: 1, kept: true },
    { platform: 'ios', answers: [410], status: 'gone', attempts: 1, kept: false },
    { platform: 'ios', answers: [500], status: 'sent', attempts: 2, kept: true },
    { platform: 'ios', answers: [400], status: 'failed', attempts: 1, kept: true },
  ] as const)(
    '$platform $answers: recorded $status after $attempts tries, token kept: $kept',
    async ({ platform, answers, status, attempts, kept }) => {
      // Platform and status make the name, token and officer unique, so a case neither inherits an
      // earlier case's script nor counts its sends.
      const name = `${platform}-${answers.join('-')}`;
      const token = platform === 'android' ? androidToken(name) : iosToken(name);
      const officer = await server.addOfficer(`native.${name}`, 102);
      expect((await register(officer, platform, token)).statusCode).toBe(204);
      // The script has to be in place before the Panic, because sending may begin as soon as the
      // request is stored.
      (platform === 'android' ? fcm : apns).answers.set(token, ...answers);
      const received = platform === 'android' ? fcm.sends : apns.sends;
      const before = sendsTo(received, token).length;
      const id = await panic();
      expect(await finishedSend(id, officer.id)).toMatchObject({ status, attempts });
      // Compares the attempts recorded in the database with the requests that really arrived.
      expect(sendsTo(received, token).length - before).toBe(attempts);
      const service = platform === 'android' ? 'fcm' : 'apns';
      expect(await tokensOf(officer.id)).toEqual(kept ? [`${service}:${token}`] : []);
    },
  );
});

describe('a phone registering its token', () => {
  // Two registrations under one login leave only the later one, even across platforms: the Android
  // token goes when the iOS one comes. Logging out then removes that too.
  it('replaces the login’s web subscription, and ends with the login', async () => {
    const officer = await server.addOfficer('native.switch', 102);
    await register(officer, 'android', androidToken('first'));
    await register(officer, 'ios', iosToken('second'));
    expect(await tokensOf(officer.id)).toEqual([`apns:${iosToken('second')}`]);
    const out = await server.call('logout', [TEST_AUTHKEY], { token: officer.token });
    expect(out.statusCode).toBe(200);
    expect(await tokensOf(officer.id)).toEqual([]);
  });

  // Each body has one fault: a token that is too short, an unknown platform with a well-formed
  // token, and a valid iOS token followed by characters that are not hex digits.
  it.each([
    { body: { platform: 'android', token: 'short' }, status: 400 },
    { body: { platform: 'windows', token: androidToken('w') }, status: 400 },
    { body: { platform: 'ios', token: `${iosToken('q')}<script>` }, status: 400 },
  ])('refuses $body.platform $body.token with $status', async ({ body, status }) => {
    // The random part gives each case an officer of its own, so the empty token list at the end
    // cannot be affected by another case.
    const officer = await server.addOfficer(`native.bad-${randomUUID().slice(0, 8)}`, 102);
    const reply = await desk(server.app, 'PUT', DESK_ROUTES.pushDevice, {
      token: officer.token,
      body,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.body.status).toBe(false);
    expect(await tokensOf(officer.id)).toEqual([]);
  });

  it('is refused with what to do when the server has no sender for the platform', async () => {
    // The shared server has both senders configured, so this case needs its own server started
    // without the phone settings. The `finally` block closes it even when a check fails.
    const plain = await startTestServer();
    try {
      const officer = await plain.addOfficer('native.plain', 102);
      const reply = await desk(plain.app, 'PUT', DESK_ROUTES.pushDevice, {
        token: officer.token,
        body: { platform: 'android', token: androidToken('plain') },
      });
      expect(reply.statusCode).toBe(409);
      expect(reply.body.message).toMatch(/not set up to send alarms to Android phones/);
    } finally {
      await plain.close();
    }
  });
});

describe('the phone push settings', () => {
  /** The test server's settings without its phone push ones. */
  const plainEnv = () =>
    Object.fromEntries(
      Object.entries(server.environment.env).filter(
        ([name]) => !name.startsWith('APNS_') && !name.startsWith('FCM_'),
      ),
    );

  // Each row is laid over otherwise complete settings without phone push, so the refusal can only
  // come from the row. The first gives two of the four APNS settings, and the message has to name
  // a missing one.
  it.each([
    [{ APNS_KEY_FILE: 'AuthKey.p8', APNS_KEY_ID: KEY_ID }, /go together.*APNS_TEAM_ID/],
    [
      {
        APNS_KEY_FILE: 'a.p8',
        APNS_KEY_ID: 'short',
        APNS_TEAM_ID: TEAM_ID,
        APNS_TOPIC: TOPIC,
      },
      /APNS_KEY_ID must be/,
    ],
    [{ APNS_SANDBOX: 'yes' }, /APNS_SANDBOX must be true or false/],
  ])('%o is refused at start', (settings, message) => {
    expect(() => loadConfig({ ...plainEnv(), ...settings })).toThrow(message);
  });

  it('chooses the sandbox host only when asked', () => {
    const base = {
      ...plainEnv(),
      APNS_KEY_FILE: apnsFile,
      APNS_KEY_ID: KEY_ID,
      APNS_TEAM_ID: TEAM_ID,
      APNS_TOPIC: TOPIC,
    };
    // Leaving `APNS_SANDBOX` out gives `false`, not `undefined`.
    expect(loadConfig(base).push.apns?.sandbox).toBe(false);
    expect(loadConfig({ ...base, APNS_SANDBOX: 'true' }).push.apns?.sandbox).toBe(true);
  });

  // The reads are wrapped in functions because the folder and files exist only after `beforeAll`.
  // The wrong files are simply each other's: a PEM key where JSON is expected, and JSON where a
  // key is expected.
  it.each([
    ['a missing service account file', () => readFcmAccount(join(folder, 'none.json'))],
    ['a service account file that is not one', () => readFcmAccount(apnsFile)],
    ['a key file that is not a P-256 key', () => readApnsKey(fcmFile)],
  ])('%s stops the start with a ConfigError', (_name, read) => {
    expect(read).toThrow(ConfigError);
  });
});
