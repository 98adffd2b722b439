import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { packProcedureParams, procedurePath } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_BYTES, jpegDataUrl, registerArgs } from './helpers/fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// A large registration body has its photo read apart from the rest of the form. Whatever
// shape the photo's text takes in the form, the reply and what is stored are those of the
// photo read as any other text.

const MIB = 1024 * 1024;
const MAX_PHOTO_BYTES = 2 * MIB;
const UNREADABLE = 'The photo could not be read. Take the photo again.';
const TOO_LARGE = 'The photo is too large (more than 2 MB). Take the photo again.';

let server: TestServer;
let registered = 0;

beforeAll(async () => {
  server = await startTestServer({ MAX_PHOTO_BYTES: String(MAX_PHOTO_BYTES) });
});
afterAll(() => server.close());

/** Camera bytes whose base64 has every kind of character: "+", "/" and "=" padding. */
const photoOf = (size: number) =>
  Buffer.concat([JPEG_BYTES, randomBytes(size - JPEG_BYTES.length)]);

/** The form body as the app's URLSearchParams writes it. */
const formOf = (args: [string, string]) =>
  new URLSearchParams({ params: packProcedureParams('register', args) }).toString();

const register = async (body: string) => {
  const reply = await server.app.inject({
    method: 'POST',
    url: procedurePath('register'),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
  return { statusCode: reply.statusCode, body: reply.json() as Record<string, unknown> };
};

async function storedPhoto(username: string): Promise<Buffer | null> {
  const row = await server.db
    .selectFrom('citizens')
    .select('profile_photo')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return row.profile_photo ? readFile(join(server.config.mediaDir, row.profile_photo)) : null;
}

const nextUsername = () => `aside.${registered++}`;

describe('a large registration photo read apart from the form', () => {
  const photo = photoOf(MIB + 1);

  it.each<[string, (form: string) => string]>([
    ['as URLSearchParams writes it', (form) => form],
    ['with lower-case escapes', (form) => form.replace(/%2B|%2F|%3D/g, (e) => e.toLowerCase())],
    ['with "/" and "=" left unescaped', (form) => form.replace(/%2F/g, '/').replace(/%3D/g, '=')],
  ])('stores the photo byte for byte, %s', async (_how, rewrite) => {
    const username = nextUsername();
    const form = rewrite(formOf(registerArgs({ username, profile_pic: jpegDataUrl(photo) })));
    expect(await register(form)).toMatchObject({ statusCode: 200, body: { status: true } });
    expect((await storedPhoto(username))?.equals(photo)).toBe(true);
  });

  it.each<[string, string, number, string]>([
    [
      'padding in the middle',
      `${photo.toString('base64').slice(0, 4000)}==${photo.toString('base64').slice(4002)}`,
      400,
      UNREADABLE,
    ],
    ['a length that is no multiple of four', `${photo.toString('base64')}A`, 400, UNREADABLE],
    ['not a JPEG', randomBytes(MIB).toString('base64'), 400, UNREADABLE],
    ['too large by its length', photoOf(MAX_PHOTO_BYTES + 4).toString('base64'), 413, TOO_LARGE],
  ])('refuses %s as before', async (_what, base64, statusCode, message) => {
    const username = nextUsername();
    const form = formOf(
      registerArgs({ username, profile_pic: `data:image/jpeg;base64,${base64}` }),
    );
    expect(await register(form)).toEqual({ statusCode, body: { status: false, message } });
    const stored = await server.db
      .selectFrom('citizens')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    expect(stored).toBeUndefined();
  });

  it('reads the photo undecoded, as any text, when the form holds an escape that does not decode', async () => {
    const username = nextUsername();
    const args = registerArgs({
      username,
      address: '5%ZZ Harbour Row',
      profile_pic: jpegDataUrl(photo).replace(/\+/g, '%2B'),
    });
    // Sent without the form's escaping: the parser keeps a value it cannot decode as it came.
    const form = `params=${packProcedureParams('register', args)}`;
    expect(await register(form)).toEqual({
      statusCode: 400,
      body: { status: false, message: UNREADABLE },
    });
  });

  it('stores the photo JSON reads when a longer one comes first under the same key', async () => {
    const username = nextUsername();
    const [record, contacts] = registerArgs({ username, profile_pic: jpegDataUrl(photo) });
    const decoy = jpegDataUrl(photoOf(MIB + 4096));
    // JSON takes the last of a repeated key: the longer run before it is not the photo.
    const repeated = record.replace(
      '"profile_pic":',
      `"profile_pic":${JSON.stringify(decoy)},"profile_pic":`,
    );
    expect(await register(formOf([repeated, contacts]))).toMatchObject({
      statusCode: 200,
      body: { status: true },
    });
    expect((await storedPhoto(username))?.equals(photo)).toBe(true);
  });

  it('reads a long data URL in another field as the text it was sent as', async () => {
    const username = nextUsername();
    // Longer than the photo: it is the run set aside.
    const address = jpegDataUrl(photoOf(MIB + 4096));
    const form = formOf(registerArgs({ username, address, profile_pic: jpegDataUrl(photo) }));
    // Had its stand-in been read, the address would have been short enough.
    expect(await register(form)).toEqual({
      statusCode: 400,
      body: { status: false, message: 'The address is too long: use at most 500 characters.' },
    });
  });
});
