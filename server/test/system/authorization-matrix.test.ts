import { writeMessage, writeSurvey } from '@norwenn/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
] as const;
type Subject = (typeof SUBJECTS)[number];

// The HTTP code each caller gets; the body's status is true exactly for 200.
//                       none  key  citizen other  officer other officer
const PUBLIC = [200, 401, 200, 200, 200, 200];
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
};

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
};

/** What a successful call stores; a refused one stores nothing. */
const STORES: Record<Subject, Partial<StorageCounts>> = {
  Login: { sessions: 1 },
  policeLogin: { sessions: 1 },
  DistrictAndRegisterBy: {},
  PoliceStation: {},
  CheckUserName: {},
  register: { citizens: 1, emergency_contacts: 1 },
  saveCitizenMessage: { messages: 1 },
  getCitizen: {},
  surveySubmit: { surveys: 1 },
  logout: { revoked_sessions: 1 },
  upload_media: { media: 1, upload_files: 1 },
};

const WRONG_KEY = 'WrongKey00000000';
const NEW_PASSWORD = 'matrix-New-Pw-7';

const log = new LogCapture();
let server: TestServer;
let accounts: Record<'citizen' | 'other citizen' | 'officer' | 'other officer', Login>;
let serial = 0;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'debug' }, { logStream: log.stream });
  accounts = {
    citizen: await server.addCitizen('matrix.citizen', 102),
    'other citizen': await server.addCitizen('matrix.other', 201),
    officer: await server.addOfficer('matrix.officer', 102),
    'other officer': await server.addOfficer('matrix.officer2', 201),
  };
  for (const account of Object.values(accounts)) log.secret(account.password);
  log.secret(TEST_AUTHKEY);
  log.secret(NEW_PASSWORD);
});
afterAll(() => server.close());

/** A fresh session per role and call, since logout ends the one it is given. */
async function freshTokens(): Promise<Partial<Record<Caller, string>>> {
  const tokens: Partial<Record<Caller, string>> = {};
  for (const [role, account] of Object.entries(accounts) as [keyof typeof accounts, Login][]) {
    const procedure = role.endsWith('officer') ? 'policeLogin' : 'Login';
    const reply = await server.call(procedure, [account.username, account.password, TEST_AUTHKEY]);
    tokens[role] = log.secret((reply.body['data'] as { Accesstoken: string }).Accesstoken);
  }
  return tokens;
}

function send(subject: Subject, key: string, token: string | undefined) {
  const a = accounts.citizen;
  const options = token ? { token } : {};
  const n = serial++;
  switch (subject) {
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
  }
}

const CASES = SUBJECTS.flatMap((subject) =>
  CALLERS.map((caller, i) => [subject, caller, EXPECTED[subject][i]!] as const),
);

it.each(CASES)('%s called by %s answers %i', async (subject, caller, code) => {
  const tokens = await freshTokens();
  const holder = caller === 'wrong key' ? OWNER[subject] : caller;
  const token = holder === undefined || holder === 'none' ? undefined : tokens[holder];
  const before = await storageCounts(server.db, server.config.mediaDir);

  const reply = await send(subject, caller === 'wrong key' ? WRONG_KEY : TEST_AUTHKEY, token);

  expect(reply.statusCode).toBe(code);
  expect(reply.body['status']).toBe(code === 200);
  expect(reply.body['message']).toEqual(expect.any(String));
  const after = await storageCounts(server.db, server.config.mediaDir);
  expect(after).toEqual(code === 200 ? plus(before, STORES[subject]) : before);
});

it('wrote no password, client key or token of these calls to the debug log', () => {
  log.expectNoSecrets();
});
