/*
 * Sends generated input to a running server with fast-check: raw params texts, argument lists,
 * damaged JSON records and broken multipart uploads. The replies must be envelopes with a code
 * from 200 to 499, and the storage counted before and after a call must match what its reply
 * claims. One server and two accounts, made in beforeAll, serve all the tests, and the runs of a
 * property follow one another, so no other call falls between the two counts. The closing test
 * searches the log of all these calls for secrets.
 */
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  packParams,
  PROCEDURE_NAMES,
  PROCEDURES,
  writeMessage,
  writeSurvey,
  type ProcedureName,
} from '@norwenn/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from '../helpers/database.js';
import { contact, JPEG_BYTES, registration } from '../helpers/fixtures.js';
import { multipartBody, postRaw, type Part } from '../helpers/multipart.js';
import { startTestServer, type Login, type TestServer, type Reply } from '../helpers/server.js';
import { LogCapture } from './helpers/log-capture.js';
import { plus, storageCounts, type StorageCounts } from './helpers/storage.js';
import { photoUploadFields, UPLOAD_URL, uploadParts } from '../helpers/upload.js';

/**
 * Generated inputs per property. Each run counts storage at least twice, so raising this lengthens
 * the tests noticeably.
 */
const RUNS = 80;

const log = new LogCapture();
let server: TestServer;
let citizen: Login;
let officer: Login;
let uploadUrl: string;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'debug' }, { logStream: log.stream });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // address() gives a string for a pipe and null when not listening; the check below leaves the
  // object that has a port.
  const address = server.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  uploadUrl = `http://127.0.0.1:${address.port}${UPLOAD_URL}`;
  citizen = await server.addCitizen('fuzz.citizen', 102);
  officer = await server.addOfficer('fuzz.officer', 102);
  // The tokens made here are used for the whole run, so the properties that may send a valid key
  // with a session must not log out.
  for (const secret of [citizen.password, officer.password, citizen.token, officer.token]) {
    log.secret(secret);
  }
  log.secret(TEST_AUTHKEY);
});
afterAll(() => server.close());

const counts = () => storageCounts(server.db, server.config.mediaDir);

/** Temp files of a refused upload are removed just after the reply. */
async function settledCounts(expected: StorageCounts): Promise<StorageCounts> {
  let now = await counts();
  // Waits at most 20 times 50 ms, about a second, and only for surplus temp files. If they are
  // still there, the last counts are returned as they are and the caller's comparison fails; any
  // other difference is returned without waiting.
  for (let wait = 0; wait < 20 && now.temp_files > expected.temp_files; wait++) {
    await sleep(50);
    now = await counts();
  }
  return now;
}

function expectEnvelope(reply: Pick<Reply, 'statusCode' | 'body'>) {
  expect(reply.statusCode).toBeGreaterThanOrEqual(200);
  // Any 4xx is fine for bad input; a 5xx would mean that it got past the checks and broke
  // something inside.
  expect(reply.statusCode).toBeLessThan(500);
  expect(typeof reply.body['status']).toBe('boolean');
  expect(reply.body['message']).toEqual(expect.any(String));
}

/** Nothing stored, or, for a success, at most what that procedure may store. */
function expectStored(before: StorageCounts, after: StorageCounts, reply: Reply, may: object) {
  // The comparison is exact: a 200 must match the earlier counts plus all of "may", and any other
  // code must leave every count as it was.
  expect(after).toEqual(reply.statusCode === 200 ? plus(before, may) : before);
}

// Texts that reach the parser's edges, and some that reach the procedures.
const TRICKY = fc.constantFrom("'", '\\', ',', ', ', '[', ']', "','", '{', '}', '"', '%', '\u0000');
/**
 * The 'binary' unit yields whole code points and no lone surrogates, on which encodeURIComponent
 * would throw before anything was sent. The second branch strings the tricky pieces together,
 * giving texts such as "','[" that random characters would rarely form.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.array(TRICKY, { maxLength: 12 }).map((parts) => parts.join('')),
);
/**
 * Mixes in the real client key, the accounts' station 102 and numbers in awkward forms, so that
 * some calls get past the key check. The thirty nines are far beyond the safe integer range.
 */
const argument = fc.oneof(
  text,
  fc.constantFrom(TEST_AUTHKEY, '', '1', '101', '102', '-1', '1e3', '9'.repeat(30), '{}', '[]'),
);
// logout is left out where the client key may be right: it would end the sessions used.
const procedure = fc.constantFrom(...PROCEDURE_NAMES);
const storingNothingByChance = fc.constantFrom(
  ...PROCEDURE_NAMES.filter((name) => name !== 'logout'),
);
const session = fc.constantFrom<'none' | 'citizen' | 'officer'>('none', 'citizen', 'officer');
/**
 * A function, because citizen and officer are set only in beforeAll, after these definitions have
 * run.
 */
const tokenOf = (who: 'none' | 'citizen' | 'officer') =>
  who === 'none' ? {} : { token: who === 'citizen' ? citizen.token : officer.token };

describe('adapter', () => {
  it('answers any params text with an envelope below 500 and stores nothing', async () => {
    await fc.assert(
      fc.asyncProperty(procedure, text, session, async (name, params, who) => {
        const before = await counts();
        const reply = await server.call(name, [], {
          ...tokenOf(who),
          rawBody: `params=${encodeURIComponent(params)}`,
        });
        expectEnvelope(reply);
        // No branch of text supplies the client key, so not even a public procedure or logout has
        // grounds to succeed here.
        expect(reply.statusCode).not.toBe(200);
        expect(await counts()).toEqual(before);
      }),
      { numRuns: RUNS },
    );
  });

  it('answers any form body and content type below 500', async () => {
    const contentType = fc.constantFrom(
      'application/x-www-form-urlencoded',
      'application/x-www-form-urlencoded; charset=latin1',
      'text/plain',
      'application/json',
      'multipart/form-data; boundary=x',
    );
    await fc.assert(
      fc.asyncProperty(
        procedure,
        fc.string({ unit: 'binary', maxLength: 80 }),
        contentType,
        async (name, body, type) => {
          const before = await counts();
          // The body is sent as generated, without a params field of its own, and the content type
          // may not fit it.
          const reply = await server.call(name, [], { rawBody: body, contentType: type });
          expectEnvelope(reply);
          // Checked whatever the code is, as this test does not demand a refusal.
          expect(await counts()).toEqual(before);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('refuses a wrong argument count with 400, and any arguments stay below 500', async () => {
    await fc.assert(
      fc.asyncProperty(
        storingNothingByChance,
        fc.array(argument, { maxLength: 6 }),
        fc.boolean(),
        session,
        async (name: ProcedureName, args, spaceBeforeLast, who) => {
          const before = await counts();
          // packParams quotes the arguments properly, so unlike the raw texts above these reach
          // the check of their number. spaceBeforeLast varies the packing between the two forms
          // the function offers.
          const reply = await server.call(name, [], {
            ...tokenOf(who),
            rawBody: `params=${encodeURIComponent(packParams(args, { spaceBeforeLast }))}`,
          });
          expectEnvelope(reply);
          // The count outranks key and session: five arguments to a procedure that takes two must
          // give 400 even with the right key among them. With the right count any code below 500
          // will do.
          if (args.length !== PROCEDURES[name].args.length) expect(reply.statusCode).toBe(400);
          // Holds for successes too: argument has no branch with an account's password or a
          // complete record, so nothing that stores is expected to go through.
          expect(await counts()).toEqual(before);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

/** A record with keys dropped, values swapped for any JSON and keys added. */
function mutated(record: Record<string, unknown>) {
  const keys = Object.keys(record);
  // All three parts can be empty, so the untouched record also turns up and the success path is
  // exercised.
  return fc
    .record({
      drop: fc.subarray(keys),
      replace: fc.dictionary(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 }), {
        maxKeys: 4,
      }),
      extra: fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 2 }), {
        maxKeys: 3,
      }),
    })
    .map(({ drop, replace, extra }) => {
      // Later spreads win: an extra key cannot overwrite a real field, while a replacement does.
      // Dropping comes last, so a field both replaced and dropped is gone. From {a: 1, b: 2} with
      // extra {x: 0}, replace {a: null} and drop [b] comes {x: 0, a: null}.
      const result: Record<string, unknown> = { ...extra, ...record, ...replace };
      for (const key of drop) delete result[key];
      return result;
    });
}

describe('JSON records', () => {
  // Numbers the user names. It lives outside the property because each accepted registration stays
  // in the database.
  let registered = 0;

  it('register: wrong types, extra and missing keys never reach a 5xx or half a record', async () => {
    // Either a list of up to three damaged contacts or any JSON value at all, which need not be a
    // list.
    const contacts = fc.oneof(
      fc.array(mutated({ ...contact() }), { maxLength: 3 }),
      fc.jsonValue({ maxDepth: 2 }),
    );
    // The chain from a constant delays the call of mutated until a value is generated. Built
    // directly, the record would be made once and every run would register the same user name.
    await fc.assert(
      fc.asyncProperty(
        fc
          .constant(null)
          .chain(() => mutated({ ...registration({ username: `fuzz.new.${registered++}` }) })),
        contacts,
        async (record, list) => {
          const before = await counts();
          const reply = await server.call('register', [
            JSON.stringify(record),
            JSON.stringify(list),
          ]);
          expectEnvelope(reply);
          // An accepted registration must store one contact for every entry sent, so a list of
          // three with only two stored fails. For anything but a list, no contact may be stored.
          const stored = Array.isArray(list) ? list.length : 0;
          expectStored(before, await counts(), reply, { citizens: 1, emergency_contacts: stored });
        },
      ),
      { numRuns: RUNS },
    );
  });

  // Records and tokens are given as functions because this table is built while the tests are
  // being collected, before beforeAll has set citizen and officer. The writers return JSON text,
  // which is parsed back so that mutated can work on its fields.
  it.each([
    [
      'saveCitizenMessage',
      () =>
        JSON.parse(
          writeMessage({
            Authkey: TEST_AUTHKEY,
            citizen_id: citizen.id,
            station_id: 102,
            district_id: 1,
            smsBody: 'Help, please.',
          }),
        ) as Record<string, unknown>,
      () => citizen.token,
      { messages: 1, help_requests: 1, desk_events: 1 },
    ],
    [
      'surveySubmit',
      () =>
        JSON.parse(
          writeSurvey({
            citizen_id: citizen.id,
            beat_no: '7',
            officer_name: 'Officer Kerr',
            comment: 'Fine.',
            latitude: '52.2',
            longitude: '0.12',
            station_id: 102,
            district_id: 1,
            Authkey: TEST_AUTHKEY,
          }),
        ) as Record<string, unknown>,
      () => officer.token,
      { surveys: 1 },
    ],
  ] as const)(
    '%s: wrong types, extra and missing keys never reach a 5xx',
    async (name, valid, token, stores) => {
      // valid() is called once per test and all runs vary that one record, so several may succeed;
      // each of them must add its own rows.
      await fc.assert(
        fc.asyncProperty(mutated(valid()), async (record) => {
          const before = await counts();
          const reply = await server.call(name, [JSON.stringify(record)], { token: token() });
          expectEnvelope(reply);
          expectStored(before, await counts(), reply, stores);
        }),
        { numRuns: RUNS },
      );
    },
  );
});

describe('upload', () => {
  // Also a function so that citizen is read only once it exists.
  const fields = () => photoUploadFields(citizen);
  const stores = { media: 1, upload_files: 1, help_requests: 1, desk_events: 1 };

  async function post(body: Buffer, contentType: string) {
    const reply = await postRaw(uploadUrl, body, { 'content-type': contentType });
    return { statusCode: reply.statusCode, headers: reply.headers, body: reply.body };
  }

  // Only the CRLF after the closing delimiter may go: it is optional. This found temp
  // files that a failed upload now and then left behind (cuts inside the closing boundary).
  it('refuses a body cut short anywhere, and keeps no file', async () => {
    const { body, contentType } = multipartBody(uploadParts(fields()));
    // The upper end is inclusive. For a body of 1000 bytes the longest cut sends 997, which takes
    // one character off the closing delimiter; 998 would lose only the CRLF and still be a
    // complete upload.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: body.length - 3 }), async (cut) => {
        const before = await counts();
        const reply = await post(body.subarray(0, cut), contentType);
        expectEnvelope(reply);
        expect(reply.statusCode).not.toBe(200);
        expect(await settledCounts(before)).toEqual(before);
      }),
      { numRuns: RUNS },
    );
  });

  it('answers parts with wrong, repeated or missing fields below 500', async () => {
    // The real names plus other spellings of the file field, the empty name and random ones, so
    // that fields come out repeated, misspelt or unknown.
    const fieldName = fc.oneof(
      fc.constantFrom(...Object.keys(fields()), 'mediaFile', 'MediaFile', ''),
      fc.string({ maxLength: 10 }),
    );
    // Either a text field or a file. Quotes and line breaks are taken out of the file name, as
    // they would break the part's header and test the framing instead of the fields. Type and
    // content are drawn separately and need not agree.
    const part: fc.Arbitrary<Part> = fc.oneof(
      fc.record({
        name: fieldName,
        value: fc.oneof(fc.string({ maxLength: 20 }), fc.constant(citizen.id.toString())),
      }),
      fc.record({
        name: fieldName,
        filename: fc.string({ maxLength: 20 }).map((name) => name.replace(/["\r\n]/g, '')),
        type: fc.constantFrom('image/jpeg', 'video/mp4', 'text/plain', ''),
        data: fc.oneof(
          fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
          fc.constant(JPEG_BYTES),
        ),
      }),
    );
    // The second branch starts from a subset of a valid upload and adds up to three random parts.
    // If all are kept and none is added, the upload is valid, so a 200 is possible and has to be
    // accounted for below.
    const parts = fc.oneof(
      fc.array(part, { maxLength: 10 }),
      fc
        .tuple(fc.subarray(uploadParts(fields())), fc.array(part, { maxLength: 3 }))
        .map(([kept, added]) => [...kept, ...added]),
    );
    await fc.assert(
      fc.asyncProperty(parts, async (list) => {
        const before = await counts();
        const { body, contentType } = multipartBody(
          list.map((p) => ({ ...p, name: p.name.replace(/["\r\n]/g, '') })),
        );
        const reply = await post(body, contentType);
        expectEnvelope(reply);
        expectStored(before, await settledCounts(before), reply, stores);
      }),
      { numRuns: RUNS },
    );
  });

  it('survives a client that hangs up half-way, keeps no file, and serves the next upload', async () => {
    // Padded so that even the longest cut, 100,000 bytes, ends inside the file.
    const large = Buffer.concat([JPEG_BYTES, Buffer.alloc(200_000)]);
    const { body, contentType } = multipartBody(uploadParts(fields(), large));
    const before = await counts();
    for (const cut of [10, 400, 100_000]) {
      await new Promise<void>((resolve) => {
        // The headers promise the full length, so the server goes on waiting for the rest. Without
        // an agent each request has a connection of its own, and breaking it affects no other.
        const req = request(uploadUrl, {
          method: 'POST',
          agent: false,
          headers: { 'content-type': contentType, 'content-length': String(body.length) },
        });
        // Destroying the request may raise an error. Without a listener that would be thrown; here
        // it resolves the promise, and a second resolve has no effect.
        req.on('error', () => resolve());
        // The callback runs once the chunk has been handed on, and the 50 ms give the server time
        // to start on it before the connection drops. This is the global timer; the promise
        // version is imported as sleep.
        req.write(body.subarray(0, cut), () =>
          setTimeout(() => {
            req.destroy();
            resolve();
          }, 50),
        );
      });
    }
    // Compared once for all three hang-ups, against the counts from before the first.
    expect(await settledCounts(before)).toEqual(before);
    const whole = multipartBody(uploadParts(fields()));
    const reply = await post(whole.body, whole.contentType);
    expect(reply.statusCode).toBe(200);
    // Counted without waiting: once a success has been answered, no temp file may be left over.
    expect(await counts()).toEqual(plus(before, stores));
  });
});

// Comes last, as it can only search what the tests above have logged.
it('wrote no password, client key or token of the fuzzed calls to the debug log', () => {
  log.expectNoSecrets();
});
