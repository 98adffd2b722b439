/*
 * Checks the signed addresses under which the desk fetches photos, against a test server with a
 * database and files on disk. The setup sends one photo request as a citizen and opens it as an
 * officer, and the address in that shared `detail` carries the tests on signatures, Range requests
 * and access records. Tests that end a login first add an officer of their own, so the shared
 * address keeps working. Requests can go out without a token, because the signature in the query
 * vouches for the viewer.
 */
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DESK_ROUTES, HelpRequestDetail, HelpRequestPage } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaSigner, parseViewer } from '../../src/storage/media-signing.js';
import { setOfficerDisabledAt, setOfficerStation } from '../../src/db/officers-repo.js';
import { TEST_AUTHKEY } from '../helpers/database.js';
import { desk, sendPhoto } from '../helpers/desk.js';
import { JPEG_BYTES } from '../helpers/fixtures.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// A real JPEG start, then 1000 numbered bytes, so every range has its own content.
const PHOTO = Buffer.concat([
  JPEG_BYTES,
  Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)),
]);
const SIZE = PHOTO.length;

let server: TestServer;
let citizen: Login;
let officer: Login;
let colleague: Login;
let detail: HelpRequestDetail;

// Both officers are at the citizen's station, 102, so the colleague may open the same request, and
// a refusal there comes from the address and not from the station. The photo must be sent before
// the list is read, since `items[0]` is used unchecked.
beforeAll(async () => {
  server = await startTestServer();
  citizen = await server.addCitizen('media.edith', 102);
  officer = await server.addOfficer('media.rao', 102);
  colleague = await server.addOfficer('media.holt', 102);
  await sendPhoto(server, citizen, PHOTO);
  const page = HelpRequestPage.parse(
    (await desk(server.app, 'GET', DESK_ROUTES.helpRequests, { token: officer.token })).body,
  );
  detail = HelpRequestDetail.parse(
    (
      await desk(server.app, 'GET', DESK_ROUTES.helpRequest(page.items[0]!.id), {
        token: officer.token,
      })
    ).body,
  );
});
afterAll(() => server.close());

/**
 * A function, because Vitest builds the `it.each` tables while it collects the tests, before
 * `beforeAll` has filled `detail`. The tables hold it uncalled.
 */
const url = () => detail.media!.url;

/** The address with one query value changed. */
function withQuery(address: string, name: string, value: string) {
  // The made-up base lets `URL` parse an address that is just a path and a query. It is left out
  // again from the returned value.
  const parsed = new URL(address, 'http://x');
  parsed.searchParams.set(name, value);
  return `${parsed.pathname}${parsed.search}`;
}

/** Whom an address was made for, as it names them. */
const viewerOf = (address: string) =>
  parseViewer(new URL(address, 'http://x').searchParams.get('v') ?? '')!;

/**
 * Signs with the key the server keeps in its own database. With any other key the expired address
 * would be refused for its signature, and the test would say nothing about expiry.
 */
async function storedSigner() {
  const { value } = await server.db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', 'media_url_key')
    .executeTakeFirstOrThrow();
  return createMediaSigner(Buffer.from(value, 'base64url'), 60_000, DESK_ROUTES.media);
}

/** A fresh address of the photo request's file, made for `viewer`'s login. */
async function addressFor(viewer: Login): Promise<string> {
  // Opening the request is what makes the address: the server signs it for the login whose token
  // asks, so two logins get two addresses for one file.
  const opened = await desk(server.app, 'GET', DESK_ROUTES.helpRequest(detail.request.id), {
    token: viewer.token,
  });
  return HelpRequestDetail.parse(opened.body).media!.url;
}

describe('addresses bound to the login they were made for', () => {
  it.each<[string, (leaving: Login) => Promise<unknown>]>([
    [
      'a logout',
      (leaving) =>
        server.call('logout', [TEST_AUTHKEY], { token: leaving.token }).then((reply) => {
          expect(reply.statusCode).toBe(200);
        }),
    ],
    ['a disable', (leaving) => setOfficerDisabledAt(server.db, leaving.id, new Date())],
    ['a move to another station', (leaving) => setOfficerStation(server.db, leaving.id, 201)],
  ])('stop working after %s', async (what, change) => {
    // The second word of the title goes into the username, as in `media.leaving.move` for 'a move
    // to another station', so each row spoils a login of its own.
    const leaving = await server.addOfficer(`media.leaving.${what.split(' ')[1]}`, 102);
    const address = await addressFor(leaving);
    // No token is sent, here or after the change. This first 200 shows that the address worked, so
    // the 403 below can be put down to the change.
    expect((await desk(server.app, 'GET', address)).statusCode).toBe(200);
    await change(leaving);
    const reply = await desk(server.app, 'GET', address);
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toEqual({
      status: false,
      message: expect.stringContaining('Open the help request again'),
    });
  });

  it("keep working for the officer's other logins", async () => {
    const officerTwice = await server.addOfficer('media.twice', 102);
    const address = await addressFor(officerTwice);
    const again = await server.call('policeLogin', [
      officerTwice.username,
      officerTwice.password,
      TEST_AUTHKEY,
    ]);
    const other = (again.body['data'] as { Accesstoken: string }).Accesstoken;
    const otherAddress = await addressFor({ ...officerTwice, token: other });
    // Ends the first login and leaves the second. Both addresses name the same officer and file,
    // so if they were bound to the officer alone, the two requests below would be answered alike.
    await server.call('logout', [TEST_AUTHKEY], { token: officerTwice.token });
    expect((await desk(server.app, 'GET', address)).statusCode).toBe(403);
    expect((await desk(server.app, 'GET', otherAddress)).statusCode).toBe(200);
  });
});

describe('signed media addresses', () => {
  it('serve the stored bytes with the stored type, a download name and nosniff', async () => {
    const reply = await desk(server.app, 'GET', url());
    expect(reply.statusCode).toBe(200);
    expect(reply.raw.equals(PHOTO)).toBe(true);
    expect(reply.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(SIZE),
      'accept-ranges': 'bytes',
      'content-disposition': expect.stringMatching(/^inline; filename="image-\d+\.jpg"$/),
      'x-content-type-options': 'nosniff',
      // A shared desk computer keeps no copy once the officer has gone.
      'cache-control': 'no-store',
    });
    expect(Date.parse(detail.media!.expiresAt) - Date.now()).toBeGreaterThan(60_000);
  });

  // A session is optional, but one that is sent must be the viewer's: the colleague gets 403 even
  // with an intact address. In the altered rows `s` is the signature, `e` the expiry in Unix
  // seconds, `v` the viewer and the number after `/m` the file. The signature has to cover the
  // last three, or a changed value would pass with the old signature.
  it.each<[string, () => Promise<string> | string, string | undefined, number]>([
    ['the address as made', url, undefined, 200],
    ['the same officer’s session beside it', url, 'officer', 200],
    ['another officer’s session beside it', url, 'colleague', 403],
    ['a citizen’s session beside it', url, 'citizen', 403],
    [
      'an expired address',
      async () => {
        // The key, file and viewer are all right here, so age is the one thing wrong: the signing
        // time lies 120,000 ms back, while the signer was built with 60,000.
        const signer = await storedSigner();
        const mediaId = Number(/\/m(\d+)\?/.exec(url())![1]);
        return signer.sign(
          { kind: 'media', mediaId },
          viewerOf(url()),
          new Date(Date.now() - 120_000),
        ).path;
      },
      undefined,
      403,
    ],
    [
      'a changed signature',
      () =>
        withQuery(
          url(),
          's',
          `${new URL(url(), 'http://x').searchParams.get('s')!.slice(0, -2)}AA`,
        ),
      undefined,
      403,
    ],
    [
      'a later expiry',
      () => withQuery(url(), 'e', String(Math.floor(Date.now() / 1000) + 86_400)),
      undefined,
      403,
    ],
    ['another viewer named in it', () => withQuery(url(), 'v', `o${colleague.id}`), undefined, 403],
    [
      'another file named in it',
      () => url().replace(/\/m(\d+)\?/, (_m, id: string) => `/m${Number(id) + 1}?`),
      undefined,
      403,
    ],
    ['no signature', () => url().replace(/&s=[^&]*/, ''), undefined, 403],
    [
      'a signature of another key',
      async () => {
        // File, viewer and time are as they should be, so the key alone must cause the refusal.
        const other = createMediaSigner(
          Buffer.from('another-key-of-at-least-32-characters'),
          60_000,
          DESK_ROUTES.media,
        );
        const mediaId = Number(/\/m(\d+)\?/.exec(url())![1]);
        return other.sign({ kind: 'media', mediaId }, viewerOf(url()), new Date()).path;
      },
      undefined,
      403,
    ],
  ])('%s', async (_what, address, session, code) => {
    // The table names a session by a word, as the logins do not exist yet when it is built.
    const token =
      session === undefined ? undefined : { officer, colleague, citizen }[session]!.token;
    const reply = await desk(server.app, 'GET', await address(), token ? { token } : {});
    expect(reply.statusCode).toBe(code);
    if (code !== 200) {
      expect(reply.body).toEqual({
        status: false,
        message: expect.stringContaining('Open the help request again'),
      });
    }
  });

  // Both ends of a range count, so `bytes=0-9` is ten bytes. An end past the file is cut to SIZE -
  // 1, and a suffix longer than the file gives all of it, still as 206. A start at SIZE or a
  // suffix of zero selects nothing and gets 416. A reversed range, several ranges or another unit
  // is ignored, and the full file comes as 200.
  it.each<[string, number, [number, number] | undefined]>([
    ['bytes=0-9', 206, [0, 9]],
    ['bytes=1000-', 206, [1000, SIZE - 1]],
    ['bytes=-5', 206, [SIZE - 5, SIZE - 1]],
    [`bytes=10-${SIZE + 50}`, 206, [10, SIZE - 1]],
    [`bytes=-${SIZE + 50}`, 206, [0, SIZE - 1]],
    [`bytes=${SIZE}-`, 416, undefined],
    ['bytes=-0', 416, undefined],
    ['bytes=9-3', 200, undefined],
    ['bytes=0-1,5-6', 200, undefined],
    ['items=0-9', 200, undefined],
  ])('Range %s answers %i', async (range, code, part) => {
    const reply = await desk(server.app, 'GET', url(), { headers: { range } });
    expect(reply.statusCode).toBe(code);
    if (code === 206) {
      const [start, end] = part!;
      expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
      // `subarray` leaves out its end index while the header includes it, hence the + 1: bytes 0
      // to 9 are `subarray(0, 10)`.
      expect(reply.raw.equals(PHOTO.subarray(start, end + 1))).toBe(true);
    } else if (code === 416) {
      expect(reply.headers['content-range']).toBe(`bytes */${SIZE}`);
      expect(reply.body.status).toBe(false);
    } else {
      expect(reply.raw.equals(PHOTO)).toBe(true);
    }
  });

  it('writes one access record per viewer, file and address, whatever the Range', async () => {
    // The `address` column holds the signature from the query, so this finds the rows of the
    // shared address and leaves out those of other addresses.
    const records = () =>
      server.db
        .selectFrom('access_records')
        .select(['officer_id', 'subject', 'address'])
        .where('subject', '=', 'media')
        .where('address', '=', new URL(url(), 'http://x').searchParams.get('s'))
        .execute();
    // Five requests, whole and in part, must together leave a single row.
    for (const range of [undefined, 'bytes=1-', 'bytes=100-200', 'bytes=-5', 'bytes=0-0']) {
      const reply = await desk(server.app, 'GET', url(), range ? { headers: { range } } : {});
      expect(reply.statusCode).toBeLessThan(300);
    }
    expect(await records()).toEqual([
      { officer_id: officer.id, subject: 'media', address: expect.any(String) },
    ]);
    // The colleague's address has its own signature. The one request to it starts at byte 1, so a
    // record cannot depend on the first byte being asked for.
    const theirs = await addressFor(colleague);
    await desk(server.app, 'GET', theirs, { headers: { range: 'bytes=1-' } });
    const byColleague = await server.db
      .selectFrom('access_records')
      .select('officer_id')
      .where('address', '=', new URL(theirs, 'http://x').searchParams.get('s'))
      .execute();
    expect(byColleague).toEqual([{ officer_id: colleague.id }]);
  });

  it('serves the citizen’s registration photo through its own signed address', async () => {
    const name = `photos/${randomUUID()}.jpg`;
    await writeFile(join(server.config.mediaDir, name), PHOTO);
    await server.db
      .updateTable('citizens')
      .set({ profile_photo: name })
      .where('id', '=', citizen.id)
      .execute();
    // `detail` was read before the citizen had a photo, so the request is opened again to get an
    // address for it.
    const again = HelpRequestDetail.parse(
      (
        await desk(server.app, 'GET', DESK_ROUTES.helpRequest(detail.request.id), {
          token: officer.token,
        })
      ).body,
    );
    expect(again.citizen.photo).toMatchObject({ contentType: 'image/jpeg', sizeBytes: SIZE });
    const reply = await desk(server.app, 'GET', again.citizen.photo!.url);
    expect(reply.statusCode).toBe(200);
    expect(reply.raw.equals(PHOTO)).toBe(true);
    const record = await server.db
      .selectFrom('access_records')
      .select(['officer_id', 'citizen_id'])
      .where('subject', '=', 'photo')
      .execute();
    expect(record).toEqual([{ officer_id: officer.id, citizen_id: citizen.id }]);
  });
});

it('answers 404 with what to do when the stored file is gone', async () => {
  await sendPhoto(server, citizen, PHOTO);
  const page = HelpRequestPage.parse(
    (await desk(server.app, 'GET', DESK_ROUTES.helpRequests, { token: officer.token })).body,
  );
  const gone = HelpRequestDetail.parse(
    (
      await desk(server.app, 'GET', DESK_ROUTES.helpRequest(page.items[0]!.id), {
        token: officer.token,
      })
    ).body,
  );
  const mediaId = Number(/\/m(\d+)\?/.exec(gone.media!.url)![1]);
  const { file_name } = await server.db
    .selectFrom('media')
    .select('file_name')
    .where('id', '=', mediaId)
    .executeTakeFirstOrThrow();
  // The file goes but its `media` row stays, and the address was made beforehand. The signature
  // still holds, so the answer is 404 and not the 403 of a refused address.
  await rm(join(server.config.mediaDir, file_name));
  const reply = await desk(server.app, 'GET', gone.media!.url);
  expect(reply.statusCode).toBe(404);
  expect(reply.body).toEqual({ status: false, message: expect.stringContaining('send it again') });
});
