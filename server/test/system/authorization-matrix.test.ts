/*
 * Calls 31 routes as six kinds of caller and checks for each of the 186 pairs the status code, the
 * answer's envelope where there is one, and what was stored. The tables EXPECTED, OWNER and STORES
 * hold the rules, and a single parameterised test reads them. For each pair it logs all four
 * accounts in, prepares a target for desk routes, counts the storage, sends the call and counts
 * again. A log capture runs along, so the last test can search the debug log for secrets.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CHECKIN_ROUTES,
  DESK_ROUTES,
  HelpRequestDetail,
  writeMessage,
  writeSurvey,
} from '@norwenn/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { desk, sendMessage, sendPhoto } from '../helpers/desk.js';
import { TEST_AUTHKEY } from '../helpers/database.js';
import { registerArgs } from '../helpers/fixtures.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';
import { LogCapture } from './helpers/log-capture.js';
import { plus, storageCounts, type StorageCounts } from './helpers/storage.js';
import { injectUpload, uploadParts } from '../helpers/upload.js';

// Who calls: no session at all; the rightful caller's session with a wrong client key;
// citizen A (station 102); citizen B (station 201); an officer of 102; an officer of 201.
const CALLERS = [
  'none',
  'wrong key',
  'citizen',
  'other citizen',
  'officer',
  'other officer',
] as const;
type Caller = (typeof CALLERS)[number];

/**
 * The order carries meaning: from 'GET help-requests' on, all are desk routes. A new subject needs
 * an entry in EXPECTED, OWNER and STORES, which the Record types demand, and a branch in send or
 * sendToDesk.
 */
const SUBJECTS = [
  'Login',
  'policeLogin',
  'DistrictAndRegisterBy',
  'PoliceStation',
  'CheckUserName',
  'register',
  'saveCitizenMessage',
  'getCitizen',
  'surveySubmit',
  'logout',
  'upload_media',
  // The help desk's routes, which take no client key: "wrong key" is the owner's session.
  'GET help-requests',
  'GET open-count',
  'GET help-request',
  'POST handled',
  'GET events',
  'POST my/calls',
  'GET my/help-requests',
  'GET media',
  'GET my/checkin',
  'PUT my/checkin',
  'POST my/checkins',
  'GET citizen checkin',
  'PUT citizen checkin',
  'GET checkins',
  'GET my/contacts',
  'PUT my/contacts',
  'GET my/reminders',
  'PUT my/reminders',
  'DELETE my/reminders',
  'PUT push/device',
] as const;
type Subject = (typeof SUBJECTS)[number];

// The HTTP code each caller gets; the body's status is true exactly for a success.
//                       none  key  citizen other  officer other officer
const PUBLIC = [200, 401, 200, 200, 200, 200];
/**
 * Each row is read by position, in the order of CALLERS, so the two must stay in step: the fourth
 * number of getCitizen, 403, belongs to 'other citizen'. For a desk route the second number
 * repeats the owner's own code, since no key is sent there.
 */
const EXPECTED: Record<Subject, readonly number[]> = {
  Login: PUBLIC,
  policeLogin: PUBLIC,
  DistrictAndRegisterBy: PUBLIC,
  PoliceStation: PUBLIC,
  CheckUserName: PUBLIC,
  register: PUBLIC,
  saveCitizenMessage: [401, 401, 200, 403, 403, 403],
  getCitizen: [401, 401, 403, 403, 200, 403],
  surveySubmit: [401, 401, 403, 403, 200, 403],
  logout: [401, 401, 200, 200, 200, 200],
  upload_media: [401, 401, 200, 403, 403, 403],
  // The other officer's list, count and stream are of their own station, empty here.
  'GET help-requests': [401, 200, 403, 403, 200, 200],
  'GET open-count': [401, 200, 403, 403, 200, 200],
  'GET help-request': [401, 200, 403, 403, 200, 403],
  'POST handled': [401, 200, 403, 403, 200, 403],
  'GET events': [401, 200, 403, 403, 200, 200],
  'POST my/calls': [401, 201, 201, 201, 403, 403],
  'GET my/help-requests': [401, 200, 200, 200, 403, 403],
  // The signed address is what lets a browser in; a session beside it must be its officer's.
  'GET media': [200, 200, 403, 403, 200, 403],
  'GET my/checkin': [401, 200, 200, 200, 403, 403],
  'PUT my/checkin': [401, 200, 200, 200, 403, 403],
  'POST my/checkins': [401, 201, 201, 201, 403, 403],
  // Citizen A's check-in: only their station's officer reads or sets it.
  'GET citizen checkin': [401, 200, 403, 403, 200, 403],
  'PUT citizen checkin': [401, 200, 403, 403, 200, 403],
  'GET checkins': [401, 200, 403, 403, 200, 200],
  'GET my/contacts': [401, 200, 200, 200, 403, 403],
  'PUT my/contacts': [401, 200, 200, 200, 403, 403],
  'GET my/reminders': [401, 200, 200, 200, 403, 403],
  'PUT my/reminders': [401, 204, 204, 204, 403, 403],
  'DELETE my/reminders': [401, 204, 204, 204, 403, 403],
  // Any officer's own phone; a citizen's app gets no officer alarms.
  'PUT push/device': [401, 204, 403, 403, 204, 204],
};

/**
 * Cut from SUBJECTS by position; a client-key route placed after 'GET help-requests' would be sent
 * down the desk path.
 */
const DESK_SUBJECTS: readonly Subject[] = SUBJECTS.slice(SUBJECTS.indexOf('GET help-requests'));

/** Whose session the wrong-key caller holds: the one that would otherwise succeed. */
const OWNER: Record<Subject, Caller | undefined> = {
  Login: undefined,
  policeLogin: undefined,
  DistrictAndRegisterBy: undefined,
  PoliceStation: undefined,
  CheckUserName: undefined,
  register: undefined,
  saveCitizenMessage: 'citizen',
  getCitizen: 'officer',
  surveySubmit: 'officer',
  logout: 'citizen',
  upload_media: 'citizen',
  'GET help-requests': 'officer',
  'GET open-count': 'officer',
  'GET help-request': 'officer',
  'POST handled': 'officer',
  'GET events': 'officer',
  'POST my/calls': 'citizen',
  'GET my/help-requests': 'citizen',
  'GET media': 'officer',
  'GET my/checkin': 'citizen',
  'PUT my/checkin': 'citizen',
  'POST my/checkins': 'citizen',
  'GET citizen checkin': 'officer',
  'PUT citizen checkin': 'officer',
  'GET checkins': 'officer',
  'GET my/contacts': 'citizen',
  'PUT my/contacts': 'citizen',
  'GET my/reminders': 'citizen',
  'PUT my/reminders': 'citizen',
  'DELETE my/reminders': 'citizen',
  'PUT push/device': 'officer',
};

/** What a successful call stores; a refused one stores nothing. */
const STORES: Record<Subject, Partial<StorageCounts>> = {
  Login: { sessions: 1 },
  policeLogin: { sessions: 1 },
  DistrictAndRegisterBy: {},
  PoliceStation: {},
  CheckUserName: {},
  register: { citizens: 1, emergency_contacts: 1 },
  saveCitizenMessage: { messages: 1, help_requests: 1, desk_events: 1 },
  getCitizen: {},
  surveySubmit: { surveys: 1 },
  logout: { revoked_sessions: 1 },
  upload_media: { media: 1, upload_files: 1, help_requests: 1, desk_events: 1 },
  'GET help-requests': {},
  'GET open-count': {},
  // A fresh request each time: the first opening marks it seen.
  'GET help-request': { access_records: 1, desk_events: 1 },
  'POST handled': { desk_events: 1 },
  'GET events': {},
  'POST my/calls': { help_requests: 1, desk_events: 1 },
  'GET my/help-requests': {},
  'GET media': { access_records: 1 },
  'GET my/checkin': {},
  // The settings row is made once and changed after: not counted.
  'PUT my/checkin': {},
  'POST my/checkins': { checkins: 1 },
  'GET citizen checkin': {},
  'PUT citizen checkin': {},
  'GET checkins': {},
  'GET my/contacts': {},
  'PUT my/contacts': {},
  // Stored per login, and each call has a fresh one: not counted.
  'GET my/reminders': {},
  'PUT my/reminders': {},
  'DELETE my/reminders': {},
  'PUT push/device': { push_subscriptions: 1 },
};

const WRONG_KEY = 'WrongKey00000000';
const CHECKIN_SETTINGS = {
  enabled: true,
  timeOfDay: '09:00',
  graceMinutes: 120,
  timeZone: 'Europe/London',
  pausedUntil: null,
};
/**
 * Named once, so the password the register call sends is the same one the log capture looks for.
 */
const NEW_PASSWORD = 'matrix-New-Pw-7';

const log = new LogCapture();
let server: TestServer;
let accounts: Record<'citizen' | 'other citizen' | 'officer' | 'other officer', Login>;
/**
 * Goes up through the whole run, so user names, push endpoints and device tokens do not collide
 * between cases.
 */
let serial = 0;
let baseUrl: string;
let folder: string;

beforeAll(async () => {
  // Android pushes set up, so officers' phones may register; nothing is sent outside.
  folder = await mkdtemp(join(tmpdir(), 'norwenn-matrix-'));
  const serviceAccount = join(folder, 'service-account.json');
  // Made afresh, so the account file holds a well-formed private key that exists for this run
  // only.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  await writeFile(
    serviceAccount,
    JSON.stringify({
      project_id: 'matrix',
      client_email: 'matrix@example.org',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  // Both push endpoints point here, so a send ends in a refused connection on this machine.
  const closed = `http://127.0.0.1:${await closedPort()}`;
  // The debug level lets more into the log than a quieter one would, which makes the last test's
  // search stricter.
  server = await startTestServer(
    { LOG_LEVEL: 'debug', FCM_SERVICE_ACCOUNT_FILE: serviceAccount },
    {
      logStream: log.stream,
      push: { nativeEndpoints: { fcmTokenUrl: `${closed}/token`, fcmSendBase: closed } },
    },
  );
  // The events stream needs a real port, as it is read with fetch; the other calls go through the
  // app directly.
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  // The pairs mirror each other: a citizen and an officer of station 102, and one of each at 201.
  // The 'other' accounts are as valid as the first two, so their 403 comes from who they are, not
  // from a bad session.
  accounts = {
    citizen: await server.addCitizen('matrix.citizen', 102),
    'other citizen': await server.addCitizen('matrix.other', 201),
    officer: await server.addOfficer('matrix.officer', 102),
    'other officer': await server.addOfficer('matrix.officer2', 201),
  };
  // From here on the capture knows these values; tokens are added as they are issued.
  for (const account of Object.values(accounts)) log.secret(account.password);
  log.secret(TEST_AUTHKEY);
  log.secret(NEW_PASSWORD);
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/** A local port nothing listens on: a send there fails at once. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits until the port is closed again; otherwise it could still accept connections when handed
  // out.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A fresh session per role and call, since logout ends the one it is given. */
async function freshTokens(): Promise<Partial<Record<Caller, string>>> {
  // Holds no entry for 'none' and 'wrong key': they are no accounts, and the test decides what
  // each of them carries.
  const tokens: Partial<Record<Caller, string>> = {};
  for (const [role, account] of Object.entries(accounts) as [keyof typeof accounts, Login][]) {
    const procedure = role.endsWith('officer') ? 'policeLogin' : 'Login';
    const reply = await server.call(procedure, [account.username, account.password, TEST_AUTHKEY]);
    // log.secret returns the token it has noted, so none of these gets into use unrecorded.
    tokens[role] = log.secret((reply.body['data'] as { Accesstoken: string }).Accesstoken);
  }
  return tokens;
}

/** What a desk call acts on, made before the storage is counted: a fresh request of citizen A. */
async function prepare(subject: Subject): Promise<{ requestId: number; mediaUrl: string }> {
  const none = { requestId: 0, mediaUrl: '' };
  if (subject === 'GET help-request' || subject === 'POST handled') {
    await sendMessage(
      server,
      { ...accounts.citizen, token: (await freshTokens()).citizen! },
      'Matrix',
    );
    // The newest is the one just made, since the cases run one after another.
    return { ...none, requestId: await newestRequestId() };
  }
  if (subject !== 'GET media') return none;
  // The address to test belongs to a media file, so a photo is sent. The officer has to open the
  // request to learn the signed address, and that opening itself stores an access record and an
  // event, which is why the storage is counted only after prepare.
  const tokens = await freshTokens();
  await sendPhoto(server, { ...accounts.citizen, token: tokens.citizen! });
  const reply = await desk(server.app, 'GET', DESK_ROUTES.helpRequest(await newestRequestId()), {
    token: tokens.officer!,
  });
  return { ...none, mediaUrl: HelpRequestDetail.parse(reply.body).media!.url };
}

async function newestRequestId(): Promise<number> {
  const row = await server.db
    .selectFrom('help_requests')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The status of the events stream, closed as soon as it answers. */
async function eventsStatus(token: string | undefined) {
  const abort = new AbortController();
  const response = await fetch(`${baseUrl}${DESK_ROUTES.events}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: abort.signal,
  });
  // Only a refusal has a body to read: waiting for the end of an open stream would hang the test.
  const body = response.status === 200 ? {} : ((await response.json()) as Record<string, unknown>);
  // Ends the connection, which on a success would otherwise stay open.
  abort.abort();
  return { statusCode: response.status, body };
}

function sendToDesk(
  subject: Subject,
  token: string | undefined,
  target: { requestId: number; mediaUrl: string },
) {
  // Without a token the option is left out altogether, so 'none' sends no session rather than an
  // empty one.
  const options = token ? { token } : {};
  switch (subject) {
    case 'GET help-requests':
      return desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}?state=all`, options);
    case 'GET open-count':
      return desk(server.app, 'GET', DESK_ROUTES.openCount, options);
    case 'GET help-request':
      return desk(server.app, 'GET', DESK_ROUTES.helpRequest(target.requestId), options);
    case 'POST handled':
      return desk(server.app, 'POST', DESK_ROUTES.handled(target.requestId), {
        ...options,
        body: { note: 'Matrix' },
      });
    case 'GET events':
      return eventsStatus(token);
    // A new clientId each time makes it a new call, so each success can add exactly one help
    // request.
    case 'POST my/calls':
      return desk(server.app, 'POST', DESK_ROUTES.calls, {
        ...options,
        body: {
          clientId: randomUUID(),
          button: 'panic',
          placedAt: new Date().toISOString(),
          position: null,
        },
      });
    case 'GET my/help-requests':
      return desk(server.app, 'GET', DESK_ROUTES.myRequests, options);
    case 'GET my/checkin':
      return desk(server.app, 'GET', CHECKIN_ROUTES.mine, options);
    case 'PUT my/checkin':
      return desk(server.app, 'PUT', CHECKIN_ROUTES.mine, { ...options, body: CHECKIN_SETTINGS });
    case 'POST my/checkins':
      return desk(server.app, 'POST', CHECKIN_ROUTES.myCheckins, options);
    // Names citizen A for every caller, which is how the officer of 201 comes to be refused.
    case 'GET citizen checkin':
      return desk(server.app, 'GET', CHECKIN_ROUTES.citizen(accounts.citizen.id), options);
    case 'PUT citizen checkin':
      return desk(server.app, 'PUT', CHECKIN_ROUTES.citizen(accounts.citizen.id), {
        ...options,
        body: CHECKIN_SETTINGS,
      });
    case 'GET checkins':
      return desk(server.app, 'GET', CHECKIN_ROUTES.station, options);
    case 'GET my/contacts':
      return desk(server.app, 'GET', CHECKIN_ROUTES.myContacts, options);
    case 'PUT my/contacts':
      return desk(server.app, 'PUT', CHECKIN_ROUTES.myContacts, {
        ...options,
        body: { position: 0, mayText: true },
      });
    case 'GET my/reminders':
      return desk(server.app, 'GET', CHECKIN_ROUTES.myReminders, options);
    // The key lengths are those of a Web Push subscription: 65 bytes for p256dh, beginning with 4,
    // and 16 for auth.
    case 'PUT my/reminders':
      return desk(server.app, 'PUT', CHECKIN_ROUTES.myReminders, {
        ...options,
        body: {
          endpoint: `https://push.example.org/matrix-${serial++}`,
          keys: {
            p256dh: Buffer.alloc(65, 4).toString('base64url'),
            auth: Buffer.alloc(16, 7).toString('base64url'),
          },
        },
      });
    // A fresh login has no reminders yet, so this also shows that removing nothing is answered
    // 204.
    case 'DELETE my/reminders':
      return desk(server.app, 'DELETE', CHECKIN_ROUTES.myReminders, options);
    // A new device token each time, so each success adds one subscription instead of renewing an
    // old one.
    case 'PUT push/device':
      return desk(server.app, 'PUT', DESK_ROUTES.pushDevice, {
        ...options,
        body: { platform: 'android', token: `matrix-device-${++serial}-${'t'.repeat(32)}` },
      });
    // Only 'GET media' ends up here, with the address prepare has read.
    default:
      return desk(server.app, 'GET', target.mediaUrl, options);
  }
}

function send(subject: Subject, key: string, token: string | undefined) {
  // saveCitizenMessage, getCitizen, surveySubmit and upload_media name citizen A or their station
  // whoever is calling. So a 403 tells that the session does not fit the data in the call.
  const a = accounts.citizen;
  const options = token ? { token } : {};
  const n = serial++;
  switch (subject) {
    // Login and policeLogin send an account's right credentials whatever session comes along,
    // hence 200 for each caller with the right key.
    case 'Login':
      return server.call('Login', [a.username, a.password, key], options);
    case 'policeLogin': {
      const o = accounts.officer;
      return server.call('policeLogin', [o.username, o.password, key], options);
    }
    case 'DistrictAndRegisterBy':
    case 'logout':
      return server.call(subject, [key], options);
    case 'PoliceStation':
      return server.call('PoliceStation', ['1', key], options);
    case 'CheckUserName':
      return server.call('CheckUserName', [`matrix.free.${n}`, key], options);
    // Each success leaves an account behind, so the next case needs another name.
    case 'register':
      return server.call(
        'register',
        registerArgs({ username: `matrix.new.${n}`, password: NEW_PASSWORD, Authkey: key }),
        options,
      );
    case 'saveCitizenMessage': {
      const message = writeMessage({
        Authkey: key,
        citizen_id: a.id,
        station_id: a.stationId,
        district_id: a.districtId,
        smsBody: 'Please ring me back.',
      });
      return server.call('saveCitizenMessage', [message], options);
    }
    case 'getCitizen':
      return server.call('getCitizen', [String(a.stationId), key], options);
    case 'surveySubmit': {
      const survey = writeSurvey({
        citizen_id: a.id,
        beat_no: '7',
        officer_name: 'Officer Penhale',
        comment: 'All well.',
        latitude: '52.2053',
        longitude: '0.1218',
        station_id: a.stationId,
        district_id: a.districtId,
        Authkey: key,
      });
      return server.call('surveySubmit', [survey], options);
    }
    case 'upload_media':
      // The upload carries its session as a form field beside the client key; without a session
      // the field is absent.
      return injectUpload(
        server.app,
        uploadParts({
          Userid: String(a.id),
          media_type: 'image',
          section: 'Contact',
          Authkey: key,
          station_id: String(a.stationId),
          district_id: String(a.districtId),
          ...(token ? { Accesstoken: token } : {}),
        }),
      );
    default:
      // Reached when a subject has no branch above, so a forgotten one fails loudly instead of
      // passing.
      throw new Error(`${subject} is a help desk route: send it with sendToDesk`);
  }
}

/**
 * Pairs each subject with each caller and picks the code at the caller's index: getCitizen and
 * 'officer' (index 4) give 200.
 */
const CASES = SUBJECTS.flatMap((subject) =>
  CALLERS.map((caller, i) => [subject, caller, EXPECTED[subject][i]!] as const),
);

it.each(CASES)('%s called by %s answers %i', async (subject, caller, code) => {
  // The four logins store sessions, so they must come before the first count.
  const tokens = await freshTokens();
  // A wrong key is tried with the session that would succeed, so a 401 can be blamed on the key
  // alone: getCitizen gets the officer's token and WRONG_KEY. The public calls have no owner and
  // go out with no session.
  const holder = caller === 'wrong key' ? OWNER[subject] : caller;
  const token = holder === undefined || holder === 'none' ? undefined : tokens[holder];
  const isDesk = DESK_SUBJECTS.includes(subject);
  const target = isDesk ? await prepare(subject) : undefined;
  // Taken after the logins and prepare, so the difference to the second count is the work of this
  // one call.
  const before = await storageCounts(server.db, server.config.mediaDir);

  const reply = target
    ? await sendToDesk(subject, token, target)
    : await send(subject, caller === 'wrong key' ? WRONG_KEY : TEST_AUTHKEY, token);

  expect(reply.statusCode).toBe(code);
  // The desk answers a success with the resource itself, a refusal with the envelope.
  if (!isDesk || code >= 300) {
    expect(reply.body['status']).toBe(code < 300);
    expect(reply.body['message']).toEqual(expect.any(String));
  }
  const after = await storageCounts(server.db, server.config.mediaDir);
  // Compares all the counts, so an unexpected extra row fails as well as a missing one: citizen
  // A's saveCitizenMessage must add one message, one help request and one desk event, and the
  // other citizen's 403 nothing.
  expect(after).toEqual(code < 300 ? plus(before, STORES[subject]) : before);
});

// Has to stay last: it looks through what the cases above have logged, and the tests of a file run
// in order.
it('wrote no password, client key or token of these calls to the debug log', () => {
  log.expectNoSecrets();
});
