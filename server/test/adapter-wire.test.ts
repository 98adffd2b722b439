/*
 * Drives the adapter's procedures through a running test server and checks the replies a client
 * sees: status codes and the `status` and `message` envelope. The groups go from the outside of a
 * request inwards: the form body and its size, the client key, the JSON inside an argument, and
 * finally a message that is stored. One server and its database serve the whole file, so tests
 * that create accounts use usernames of their own.
 */
import {
  MAX_MESSAGE_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_USERNAME_LENGTH,
  PROCEDURES,
  writeMessage,
  type ProcedureName,
} from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from './helpers/database.js';
import { registerArgs } from './helpers/fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;

// Started once for all groups; what one test stores is still there for the next.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const url = (procedure: string) => `/adapters/tarnwick_Login/${procedure}`;

describe('request form', () => {
  // The bracketed rows are percent-encoded properly, so it is the argument list inside `params`
  // that gets refused, not the form around it.
  it.each([
    ['no params field', 'other=1', 400],
    ['params twice', "params=['a']&params=['b']", 400],
    ['params that is not a bracketed list', 'params=hello', 400],
    ['an unterminated argument', `params=${encodeURIComponent("['abc")}`, 400],
    ['an unknown escape', `params=${encodeURIComponent("['a\\nb']")}`, 400],
    ['an empty body', '', 400],
  ])('refuses %s with 400 and an envelope', async (_what, body, code) => {
    const reply = await server.call('DistrictAndRegisterBy', [], { rawBody: body });
    expect(reply.statusCode).toBe(code);
    expect(reply.body).toEqual({
      status: false,
      message: expect.stringContaining('Update the app'),
    });
  });

  it.each(Object.entries(PROCEDURES) as [ProcedureName, { args: readonly string[] }][])(
    '%s refuses a wrong number of arguments',
    async (procedure, { args }) => {
      // One argument more than the procedure takes: for two it sends `['x','x','extra']` and
      // expects "takes 2 argument", a text that fits singular and plural. None of these values is
      // the client key, yet the answer is 400 and not 401, so the count is checked before the key.
      const tooMany = [...args.map(() => 'x'), 'extra'];
      const reply = await server.call(procedure, [], {
        rawBody: `params=${encodeURIComponent(`[${tooMany.map((a) => `'${a}'`).join(',')}]`)}`,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.body['status']).toBe(false);
      expect(reply.body['message']).toContain(`takes ${args.length} argument`);
    },
  );

  it('accepts either separator before the last argument', async () => {
    // The two texts differ only in the blank after the comma.
    for (const params of [`['1','${TEST_AUTHKEY}']`, `['1', '${TEST_AUTHKEY}']`]) {
      const reply = await server.call('PoliceStation', [], {
        rawBody: `params=${encodeURIComponent(params)}`,
      });
      expect(reply.statusCode).toBe(200);
    }
  });

  // The JSON and plain text rows carry the right key, so their refusal rests on the content type
  // alone.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ params: `['${TEST_AUTHKEY}']` })],
    ['plain text', 'text/plain', `['${TEST_AUTHKEY}']`],
    ['multipart', 'multipart/form-data; boundary=x', '--x--'],
  ])('refuses a %s body with 415', async (_what, contentType, body) => {
    const reply = await server.call('DistrictAndRegisterBy', [], { rawBody: body, contentType });
    expect(reply.statusCode).toBe(415);
    expect(reply.body).toMatchObject({ status: false, message: expect.stringContaining('form') });
  });

  it('refuses an unknown procedure with 404 before reading the body', async () => {
    // Sent with the right key, so the name alone causes the 404.
    const reply = await server.call('deleteEverything', [TEST_AUTHKEY]);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toEqual({
      status: false,
      message: expect.stringContaining('does not exist'),
    });
  });

  // The first row has a real procedure's path with the wrong method; the other two have paths that
  // do not exist.
  it.each([
    ['GET', url('Login')],
    ['POST', '/adapters/other/Login'],
    ['GET', '/nothing-here'],
  ])('answers %s %s with a 404 envelope', async (method, path) => {
    const response = await server.app.inject({ method: method as 'GET', url: path });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: false });
  });

  it('refuses a body over the limit with 413 and an envelope', async () => {
    // Each "x" stays one byte in a form, so this argument alone is 10 bytes over the limit before
    // the key and the field name are added.
    const big = 'x'.repeat(server.config.limits.adapterBodyBytes + 10);
    const reply = await server.call('CheckUserName', [big, TEST_AUTHKEY]);
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toMatchObject({
      status: false,
      message: expect.stringContaining('too large'),
    });
  });

  // The characters that take the most room in a form: a four-byte one, and ones escaped
  // twice (by JSON and by the params text) before they are percent-encoded.
  it.each(['\u{1F46E}', '"', '\\'])(
    'reads the longest texts in the widest characters (%s) without refusing their size',
    async (widest) => {
      // The emoji is four bytes in UTF-8, and each byte becomes three characters when
      // percent-encoded, 12 in all.
      const login = await server.call('Login', [
        widest.repeat(MAX_USERNAME_LENGTH),
        widest.repeat(MAX_PASSWORD_LENGTH),
        TEST_AUTHKEY,
      ]);
      const message = await server.call('saveCitizenMessage', [
        writeMessage({
          Authkey: TEST_AUTHKEY,
          citizen_id: 1,
          station_id: 101,
          district_id: 1,
          smsBody: widest.repeat(MAX_MESSAGE_LENGTH),
        }),
      ]);
      // Both calls are expected to fail, as no such user exists and no session token is sent. What
      // matters is that the failure is not 413: the size limit must leave room for the longest
      // texts allowed.
      for (const reply of [login, message]) {
        expect(reply.statusCode).not.toBe(413);
        expect(reply.body).toMatchObject({ status: false, message: expect.any(String) });
      }
    },
  );

  it('takes a registration with a photo much larger than other calls may be', async () => {
    // 3 MiB is 3,145,728 bytes, or 4,194,304 characters in base64. The four bytes set next are the
    // start of a JPEG, to agree with the type named in the data URL.
    const photo = Buffer.alloc(3 * 1024 * 1024, 7);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const reply = await server.call(
      'register',
      registerArgs({
        username: 'big-photo',
        profile_pic: `data:image/jpeg;base64,${photo.toString('base64')}`,
      }),
    );
    expect(reply.statusCode).toBe(200);
  });
});

describe('client key', () => {
  const wrongKey = 'WrongKey00000000';
  // The wrong key sits where each procedure expects it: as the last argument, or as `Authkey`
  // inside the JSON record.
  const cases: [ProcedureName, string[]][] = [
    ['Login', ['someone', 'password', wrongKey]],
    ['policeLogin', ['someone', 'password', wrongKey]],
    ['DistrictAndRegisterBy', [wrongKey]],
    ['PoliceStation', ['1', wrongKey]],
    ['CheckUserName', ['someone', wrongKey]],
    ['register', registerArgs({ Authkey: wrongKey })],
    [
      'saveCitizenMessage',
      [
        JSON.stringify({
          Authkey: wrongKey,
          citizen_id: 1,
          station_id: 101,
          district_id: 1,
          smsBody: 'hi',
        }),
      ],
    ],
    ['getCitizen', ['101', wrongKey]],
    [
      'surveySubmit',
      [JSON.stringify({ citizen_id: 1, station_id: 101, district_id: 1, Authkey: wrongKey })],
    ],
    ['logout', [wrongKey]],
  ];

  // A procedure added to the contract fails here until it gets a row above; a row listed twice
  // fails too.
  it('covers every procedure', () => {
    expect(cases.map(([p]) => p).sort()).toEqual(Object.keys(PROCEDURES).sort());
  });

  it.each(cases)('%s refuses a wrong Authkey with 401', async (procedure, args) => {
    const reply = await server.call(procedure, args);
    expect(reply.statusCode).toBe(401);
    expect(reply.body).toEqual({
      status: false,
      message: expect.stringContaining('latest version of the app'),
    });
  });

  // Near misses of the right key, to show that the comparison neither ignores case nor trims
  // blanks. The second row works only while the test key contains a capital letter.
  it.each([
    ['a key of another length', 'short'],
    ['the key in other case', TEST_AUTHKEY.toLowerCase()],
    ['the key with a blank', `${TEST_AUTHKEY} `],
    ['an empty key', ''],
  ])('refuses %s', async (_what, key) => {
    const reply = await server.call('DistrictAndRegisterBy', [key]);
    expect(reply.statusCode).toBe(401);
  });

  // The record is valid JSON, so a missing key counts as a wrong one (401), not as an unreadable
  // message (400).
  it('refuses a record without an Authkey', async () => {
    const record = { citizen_id: 1, station_id: 101, district_id: 1, smsBody: 'hi' };
    const reply = await server.call('saveCitizenMessage', [JSON.stringify(record)]);
    expect(reply.statusCode).toBe(401);
  });
});

describe('JSON arguments', () => {
  // The last three rows parse as JSON but are not records, and must be refused just like text that
  // does not parse.
  it.each([
    ['not JSON', '{"Authkey":'],
    ['an array', '[1,2]'],
    ['a text', '"hello"'],
    ['null', 'null'],
  ])('refuses a message that is %s with 400', async (_what, json) => {
    const reply = await server.call('saveCitizenMessage', [json]);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toEqual({
      status: false,
      message: expect.stringContaining('could not be read'),
    });
  });
});

describe('a stored message', () => {
  it('is answered with the name of the sender’s own station, whoever sent before', async () => {
    // Station 301 comes between two senders from 102, so a station name kept from the previous
    // call would show up in the second or third reply.
    const senders = [
      await server.addCitizen('wire.station.a', 102),
      await server.addCitizen('wire.station.b', 301),
      await server.addCitizen('wire.station.c', 102),
    ];
    const replies = [];
    // One at a time, because the order of the calls is what is being tested; sent together, no
    // reply would have a definite predecessor.
    for (const sender of senders) {
      const reply = await server.call(
        'saveCitizenMessage',
        [
          writeMessage({
            Authkey: TEST_AUTHKEY,
            citizen_id: sender.id,
            station_id: sender.stationId,
            district_id: sender.districtId,
            smsBody: 'Could someone look in on me?',
          }),
        ],
        { token: sender.token },
      );
      replies.push(reply.body);
    }
    expect(replies).toEqual(
      ['Old Harbour', 'Greyford Bridge', 'Old Harbour'].map((station) => ({
        status: true,
        message: `Your message has been sent to ${station} police station.`,
      })),
    );
  });
});
