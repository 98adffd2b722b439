/*
 * Sends CheckUserName and register calls to a started test server and checks the replies and what
 * they leave in the database tables and media folders. One server serves most of the tests and
 * nothing here clears it between them, so rows and photos pile up. Tests therefore take a fresh
 * user name and compare counts from before and after a call instead of expecting empty tables. The
 * tests that use up a rate limit start a second server and close it themselves.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeEmergencyContacts, type RegistrationObject } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from './helpers/database.js';
import { contact, JPEG_BYTES, jpegDataUrl, registerArgs } from './helpers/fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;

beforeAll(async () => {
  // The photo limit of 65,536 bytes is small enough for a test to exceed with a short buffer. With
  // a concurrency of 1, a slot that was not given back would hold up the next large registration,
  // which the test of queued bodies relies on.
  server = await startTestServer({ MAX_PHOTO_BYTES: String(64 * 1024), REGISTER_CONCURRENCY: '1' });
});
afterAll(() => server.close());

/**
 * Counts the whole table, whoever the rows belong to, so it has to be read before a call and again
 * after it.
 */
const citizenCount = async () =>
  (await server.db.selectFrom('citizens').select('id').execute()).length;
const contactCount = async () =>
  (await server.db.selectFrom('emergency_contacts').select('id').execute()).length;
/**
 * Gives file names, not a number, so comparing two lists also notices one photo replaced by
 * another.
 */
const photoFiles = () => readdir(join(server.config.mediaDir, 'photos'));
const tempFiles = () => readdir(join(server.config.mediaDir, 'tmp'));

let nextName = 0;
/**
 * The counter is shared by the tests in this file, because a name used twice on the same server
 * would be answered with 409 instead of with what the test is about.
 */
const freshName = () => `citizen${++nextName}`;

describe('CheckUserName', () => {
  it('answers true for a free name and false with a message for a taken one', async () => {
    // The name has to be stored before the calls. Asking for a taken name still counts as a
    // successful call: the code stays 200 and the answer is in status, whereas register answers
    // 409 for such a name.
    await server.addCitizen('taken-name', 101);
    const free = await server.call('CheckUserName', ['free-name', TEST_AUTHKEY]);
    expect(free).toMatchObject({ statusCode: 200, body: { status: true } });
    const taken = await server.call('CheckUserName', ['taken-name', TEST_AUTHKEY]);
    expect(taken).toMatchObject({
      statusCode: 200,
      body: { status: false, message: expect.stringContaining('taken') },
    });
  });

  it('answers for citizens only: an officer name is free for a citizen', async () => {
    // The name exists as an officer alone, so a lookup that also searched the officers would
    // answer false.
    await server.addOfficer('officer-only', 101);
    const reply = await server.call('CheckUserName', ['officer-only', TEST_AUTHKEY]);
    expect(reply.body['status']).toBe(true);
  });

  it('refuses an empty name', async () => {
    expect((await server.call('CheckUserName', ['', TEST_AUTHKEY])).statusCode).toBe(400);
  });
});

describe('register', () => {
  it('stores the citizen and the contacts in order, and the citizen can log in at once', async () => {
    const username = freshName();
    const contacts = [contact({ name: 'First' }), contact({ name: 'Second', age: '' })];
    // The empty spouse_name must be stored as an empty text. The next test leaves the key out and
    // expects null, so the column keeps an empty answer and a missing one apart.
    const reply = await server.call(
      'register',
      registerArgs({ username, spouse_name: '' }, contacts),
    );
    expect(reply).toMatchObject({
      statusCode: 200,
      body: { status: true, message: expect.any(String) },
    });

    const row = await server.db
      .selectFrom('citizens')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    // Station and district are stored as numbers, while blood group and latitude stay text.
    // toMatchObject looks at the named columns alone, so a further column does not break this
    // check.
    expect(row).toMatchObject({
      name: "Margaret O'Brien",
      dob: '1946-07-21',
      station_id: 101,
      district_id: 1,
      blood_group: '3',
      spouse_name: '',
      latitude: '52.2053',
      profile_photo: null,
    });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    const stored = await server.db
      .selectFrom('emergency_contacts')
      .select(['name', 'age', 'position'])
      .where('citizen_id', '=', row.id)
      .orderBy('position')
      .execute();
    expect(stored).toEqual([
      { name: 'First', age: '50', position: 0 },
      { name: 'Second', age: '', position: 1 },
    ]);

    // Logging in with the fixture's password shows that the stored hash fits it and that nothing
    // else has to happen between registering and logging in.
    const login = await server.call('Login', [username, 'rosebush', TEST_AUTHKEY]);
    expect(login.statusCode).toBe(200);
    expect(login.body['data']).toMatchObject({ Userid: row.id, station_id: 101, district_id: 1 });
  });

  it('keeps spouse_name absent when the key was left out', async () => {
    const username = freshName();
    await server.call('register', registerArgs({ username }));
    const row = await server.db
      .selectFrom('citizens')
      .select('spouse_name')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    expect(row.spouse_name).toBeNull();
  });

  // Each row changes a few fields of a registration that is otherwise valid. Fields the choice
  // does not need may stay filled: registration_by '1' passes with related_name and beat_no set.
  // The last two rows have 200 and 500 characters but are 400 and 501 long in UTF-16 units, so a
  // check on the string's length would measure them differently.
  it.each<[string, Partial<RegistrationObject>]>([
    [
      'a family member with name and number',
      { registration_by: '2', related_name: 'Ann', related_contact: '9000000009' },
    ],
    [
      'a police officer with a beat number',
      {
        registration_by: '4',
        related_name: 'PC Hale',
        related_contact: '9000000008',
        beat_no: '12',
      },
    ],
    [
      'an official with a designation',
      {
        registration_by: '5',
        related_name: 'J. Pike',
        related_contact: '9000000007',
        register_designation: 'Social worker',
      },
    ],
    [
      'an official from an app that sends no designation',
      { registration_by: '5', related_name: 'J. Pike', related_contact: '9000000007' },
    ],
    ['the other category with its name', { category_id: '5', other_name: 'Lives with carer' }],
    [
      'self-registration with the hidden fields still filled',
      { registration_by: '1', related_name: 'kept', beat_no: '3' },
    ],
    [
      'numbers where texts are expected',
      { contact_no: 9876543210 as unknown as string, district_id: 1 as unknown as string },
    ],
    ['a position on the date line and the pole', { latitude: '-90', longitude: '180' }],
    ['a photo', { profile_pic: jpegDataUrl() }],
    // Lengths are counted as a person counts characters: one emoji is one.
    ['a name of 200 emoji', { name: '😀'.repeat(200) }],
    ['an address of 500 letters outside ASCII', { address: '中'.repeat(499) + '😀' }],
  ])('accepts %s', async (_what, overrides) => {
    const reply = await server.call(
      'register',
      registerArgs({ username: freshName(), ...overrides }),
    );
    // With the body checked first, a row that is refused by mistake fails with the server's
    // message in view, not just a number.
    expect(reply.body).toMatchObject({ status: true });
    expect(reply.statusCode).toBe(200);
  });

  it('stores the photo as a file, never in the row', async () => {
    const username = freshName();
    const before = await photoFiles();
    await server.call('register', registerArgs({ username, profile_pic: jpegDataUrl() }));
    const row = await server.db
      .selectFrom('citizens')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    expect(row.profile_photo).toMatch(/^photos\/[\w-]+\.jpg$/);
    // Searching the whole row as text finds the image in whichever column it might have ended up.
    expect(JSON.stringify(row)).not.toContain(JPEG_BYTES.toString('base64'));
    expect((await photoFiles()).length).toBe(before.length + 1);
    expect(await tempFiles()).toEqual([]);
  });

  // The 71,680 zero bytes alone exceed the limit of 65,536. The buffer still begins with
  // JPEG_BYTES, so its size and not its format gets it refused, with 413 instead of 400.
  const bigPhoto = Buffer.concat([JPEG_BYTES, Buffer.alloc(70 * 1024)]);

  // The last column is a piece of the expected message. It matters because nearly all rows answer
  // 400, and without it a row could pass on account of some other field. Five emoji have a string
  // length of 10 but count as 5 characters, too few for a password. The date 1950-02-30 has the
  // right form, so checking the form would not be enough to refuse it.
  it.each<[string, Partial<RegistrationObject>, number, string]>([
    ['no registered-by choice', { registration_by: '' }, 400, 'Registered by'],
    ['an unknown registered-by choice', { registration_by: '77' }, 400, 'Registered by'],
    ['no name', { name: '' }, 400, "citizen's name"],
    ['a name of blanks', { name: '   ' }, 400, "citizen's name"],
    ['a name far too long', { name: 'x'.repeat(201) }, 400, 'at most 200'],
    [
      'no related name for a family member',
      { registration_by: '2', related_contact: '9000000001' },
      400,
      'name of the person who registers',
    ],
    [
      'no related contact for a neighbour',
      { registration_by: '3', related_name: 'Ann' },
      400,
      'contact number of the person who registers',
    ],
    [
      'no beat number for a police officer',
      { registration_by: '4', related_name: 'PC', related_contact: '9' },
      400,
      'beat number',
    ],
    [
      'an empty designation for an official',
      { registration_by: '5', related_name: 'J', related_contact: '9', register_designation: ' ' },
      400,
      'designation',
    ],
    [
      'an empty other name for the other category',
      { category_id: '5', other_name: '' },
      400,
      'Other Name',
    ],
    ['no date of birth', { dob: '' }, 400, 'date of birth'],
    ['a date that does not exist', { dob: '1950-02-30' }, 400, 'not a real date'],
    ['a date in another format', { dob: '21/07/1946' }, 400, 'not a real date'],
    ['a date of birth in the future', { dob: '2999-01-01' }, 400, 'future'],
    ['no contact number', { contact_no: '' }, 400, 'contact number'],
    ['no address', { address: '' }, 400, 'address'],
    ['no user name', { username: '' }, 400, 'user name'],
    ['a password of 5 characters', { password: '12345' }, 400, 'at least 6'],
    ['a password of 5 emoji', { password: '🙂🙃😀😁😂' }, 400, 'at least 6'],
    ['a name of 201 emoji', { name: '😀'.repeat(201) }, 400, 'at most 200'],
    ['no district', { district_id: '' }, 400, 'district'],
    ['an unknown station', { station_id: '999' }, 400, 'police station'],
    [
      'a station of another district',
      { district_id: '2', station_id: '101' },
      400,
      'not in the chosen district',
    ],
    ['no category', { category_id: '' }, 400, 'category'],
    ['an unknown category', { category_id: '42' }, 400, 'category'],
    ['an unknown blood group', { blood_group: '42' }, 400, 'blood group'],
    ['no latitude', { latitude: '' }, 400, 'Get Current Location'],
    ['a latitude beyond the pole', { latitude: '90.5' }, 400, 'Get Current Location'],
    ['a longitude that is not a number', { longitude: 'east' }, 400, 'Get Current Location'],
    ['a position in exponent form', { latitude: '1e-7' }, 400, 'Get Current Location'],
    ['a photo that is not a data URL', { profile_pic: 'http://example.org/me.jpg' }, 400, 'photo'],
    ['a PNG photo', { profile_pic: 'data:image/png;base64,iVBORw0KGgo=' }, 400, 'photo'],
    [
      'photo bytes that are not a JPEG',
      { profile_pic: `data:image/jpeg;base64,${Buffer.from('hello world!').toString('base64')}` },
      400,
      'photo',
    ],
    ['broken base64', { profile_pic: 'data:image/jpeg;base64,/9j/4AA*' }, 400, 'photo'],
    ['a photo over the limit', { profile_pic: jpegDataUrl(bigPhoto) }, 413, 'too large'],
  ])('refuses %s and stores nothing', async (_what, overrides, code, message) => {
    // Earlier tests left rows and photos behind, so the starting figures are read here. They must
    // be complete before the registration is sent, or a row it wrongly stored could slip into
    // them.
    const [citizens, contacts, photos] = [
      await citizenCount(),
      await contactCount(),
      await photoFiles(),
    ];
    // The overrides are spread after the fresh name, so a row can replace the name itself, as 'no
    // user name' does. The other rows keep a free name and cannot be refused for a taken one.
    const reply = await server.call(
      'register',
      registerArgs({ username: freshName(), ...overrides }),
    );
    expect(reply.body).toEqual({ status: false, message: expect.stringContaining(message) });
    expect(reply.statusCode).toBe(code);
    expect(await citizenCount()).toBe(citizens);
    expect(await contactCount()).toBe(contacts);
    expect(await photoFiles()).toEqual(photos);
    expect(await tempFiles()).toEqual([]);
  });

  // The functions return the raw text of the second argument, which lets a row send broken JSON
  // such as '[{'. Messages count contacts from 1: a good contact at index 0 and a bad one at index
  // 1 give 'Emergency contact 2'. The last row is one contact over the limit of 100.
  it.each<[string, () => string, string]>([
    ['no contacts', () => '[]', 'at least one emergency contact'],
    ['contacts that are not a list', () => '{"name":"x"}', 'could not be read'],
    ['contacts that are not JSON', () => '[{', 'could not be read'],
    [
      'a contact without a number',
      () => writeEmergencyContacts([contact(), contact({ contact_no: '' })]),
      'Emergency contact 2: enter the contact number',
    ],
    [
      'a contact without a relation',
      () => writeEmergencyContacts([contact({ relation: '' })]),
      'Emergency contact 1: enter the relation',
    ],
    [
      'a contact without an address',
      () => writeEmergencyContacts([contact({ address: '' })]),
      'enter the address',
    ],
    ['a contact that is not a record', () => '["Sean"]', 'Emergency contact 1'],
    [
      'too many contacts',
      () => writeEmergencyContacts(Array.from({ length: 101 }, () => contact())),
      'at most 100',
    ],
  ])('refuses %s and stores nothing', async (_what, contacts, message) => {
    const citizens = await citizenCount();
    // Keeps the valid registration and drops the contacts that registerArgs made, so the refusal
    // has to come from the row's own contacts.
    const [first] = registerArgs({ username: freshName() });
    const reply = await server.call('register', [first, contacts()]);
    expect(reply).toMatchObject({
      statusCode: 400,
      body: { status: false, message: expect.stringContaining(message) },
    });
    expect(await citizenCount()).toBe(citizens);
  });

  it('refuses a taken user name with 409 and keeps the first registration', async () => {
    const username = freshName();
    await server.call('register', registerArgs({ username, name: 'First Person' }));
    const citizens = await citizenCount();
    const reply = await server.call(
      'register',
      registerArgs({ username, name: 'Second Person', profile_pic: jpegDataUrl() }),
    );
    expect(reply).toMatchObject({
      statusCode: 409,
      body: { status: false, message: expect.stringContaining('taken') },
    });
    expect(await citizenCount()).toBe(citizens);
    // The count would not reveal an overwritten row, so the stored name is read as well.
    const row = await server.db
      .selectFrom('citizens')
      .select('name')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    expect(row.name).toBe('First Person');
  });

  it('lets exactly one of two racing registrations of the same name win', async () => {
    const username = freshName();
    const [photosBefore, citizens] = [await photoFiles(), await citizenCount()];
    // Four calls start without waiting for one another. Several of them may find the name free at
    // the same moment, so looking it up before storing is not enough to pass here. Each carries
    // its own name and contact, which makes mixed-up data visible.
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        server.call(
          'register',
          registerArgs({ username, name: `Racer ${i}`, profile_pic: jpegDataUrl() }, [
            contact({ name: `C${i}` }),
          ]),
        ),
      ),
    );
    // Which call wins is open, so the codes are sorted first. The default sort compares them as
    // text, which suits three-digit codes.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(await citizenCount()).toBe(citizens + 1);
    const winner = await server.db
      .selectFrom('citizens')
      .select(['id', 'name'])
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    const contacts = await server.db
      .selectFrom('emergency_contacts')
      .select('name')
      .where('citizen_id', '=', winner.id)
      .execute();
    // Ties the contact to the winner: 'Racer 2' ends in 2, so its contact must be 'C2'. Reading a
    // single character works for up to ten racers.
    expect(contacts).toEqual([{ name: `C${winner.name.slice(-1)}` }]);
    expect((await photoFiles()).length).toBe(photosBefore.length + 1);
  });

  it('refuses a registration that is not a JSON object', async () => {
    // The text is valid JSON but holds an array, so parsing succeeds and the check of its shape
    // has to refuse it.
    const reply = await server.call('register', ['["not","an","object"]', '[]']);
    expect(reply).toMatchObject({ statusCode: 400, body: { status: false } });
  });

  it('frees the slot of each large body, so queued registrations all finish', async () => {
    // With one slot the three calls have to take turns. If a refusal kept the slot, the calls
    // behind it would get no answer and the test would end in a timeout.
    const photo = Buffer.concat([JPEG_BYTES, Buffer.alloc(300 * 1024)]);
    // The photo is over this server's limit: each call is refused, after its body was parsed.
    const replies = await Promise.all(
      Array.from({ length: 3 }, () =>
        server.call(
          'register',
          registerArgs({ username: freshName(), profile_pic: jpegDataUrl(photo) }),
        ),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([413, 413, 413]);
    const after = await server.call('register', registerArgs({ username: freshName() }));
    expect(after.statusCode).toBe(200);
  });

  it('counts registrations per address and answers 429 past the limit', async () => {
    // A limit of 2 on the shared server could stop the other tests, so this one has its own. The
    // finally block closes it even when a check fails.
    const limited = await startTestServer({ REGISTER_LIMIT_PER_HOUR: '2' });
    try {
      const from = { remoteAddress: '10.1.1.1' };
      const codes: number[] = [];
      // The calls run one after the other to give the codes a fixed order: two use up the limit,
      // and the third gets 429 although its user name is free.
      for (let i = 0; i < 3; i++) {
        codes.push(
          (await limited.call('register', registerArgs({ username: `r${i}` }), from)).statusCode,
        );
      }
      expect(codes).toEqual([200, 200, 429]);
      const elsewhere = await limited.call('register', registerArgs({ username: 'r9' }), {
        remoteAddress: '10.1.1.2',
      });
      expect(elsewhere.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('CheckUserName limit', () => {
  it('answers 429 past the limit per address', async () => {
    const limited = await startTestServer({ CHECK_USERNAME_LIMIT_PER_MINUTE: '2' });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        // No address is passed, and the three calls still count together. Their names differ, so
        // the limit does not go by the name asked for.
        codes.push((await limited.call('CheckUserName', [`n${i}`, TEST_AUTHKEY])).statusCode);
      }
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
