/*
 * Sends multipart uploads to a listening test server and checks the reply, the `media` rows and
 * the files on disk. `fieldsOf` and `filePart` make the parts of a valid upload, a test changes
 * what it is about, and `upload` posts them in the order given, which matters because the fields
 * must come before the file. Accepted files end up in the uploads folder with a row, while refused
 * ones must leave rows, stored files and the temp folder as they were.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_BYTES } from '../helpers/fixtures.js';
import { multipartBody, postRaw, type Part } from '../helpers/multipart.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';
import { photoUploadFields } from '../helpers/upload.js';

const MAX_UPLOAD = 256 * 1024;
/**
 * An ID3 header is enough for the content to be taken as MP3. The 2000 bytes after it are filler.
 */
const MP3 = Buffer.concat([
  Buffer.from('ID3'),
  Buffer.from([4, 0, 0, 0, 0, 0, 0]),
  Buffer.alloc(2000, 1),
]);

let server: TestServer;
let url: string;
let citizen: Login;
let other: Login;
let officer: Login;

// The server listens on a real port, as some tests check that it closes the connection. Port 0
// lets the system pick a free one, which is then read back for the address. `MAX_UPLOAD` is set
// low so that files over the limit stay small.
beforeAll(async () => {
  server = await startTestServer({ MAX_UPLOAD_BYTES: String(MAX_UPLOAD) });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  url = `http://127.0.0.1:${address.port}/tarnwick/webservices/upload_media`;
  citizen = await server.addCitizen('uploader', 102);
  other = await server.addCitizen('someone-else', 102);
  officer = await server.addOfficer('desk-officer', 102);
});
afterAll(() => server.close());

type Fields = Record<string, string>;

/**
 * Starts from the fields of a valid upload by `citizen`, so it can be called only after
 * `beforeAll`. An override replaces a value, and the `OMIT` marker removes the field altogether,
 * which is not the same as sending it empty.
 */
const fieldsOf = (overrides: Partial<Fields> = {}): Fields => {
  const fields: Fields = { ...photoUploadFields(citizen), ...overrides };
  for (const [name, value] of Object.entries(fields))
    if (value === '\u0000omit') delete fields[name];
  return fields;
};
/**
 * Must stay equal to the literal that `fieldsOf` compares with, or the marker would be sent as an
 * ordinary value.
 */
const OMIT = '\u0000omit';

const filePart = (
  data: Buffer = JPEG_BYTES,
  filename = 'IMG_0001.jpg',
  type = 'image/jpeg',
): Part => ({
  name: 'mediaFile',
  filename,
  type,
  data,
});

/**
 * The extra headers are spread last, so a test can add one or replace the content type.
 */
function upload(parts: Part[], headers: Record<string, string> = {}) {
  const { body, contentType } = multipartBody(parts);
  return postRaw(url, body, { 'content-type': contentType, ...headers });
}

const fieldParts = (fields: Fields): Part[] =>
  Object.entries(fields).map(([name, value]) => ({ name, value }));

/**
 * Sorted by id, so `at(-1)` is the row added last.
 */
const mediaRows = () => server.db.selectFrom('media').selectAll().orderBy('id').execute();
const storedFiles = () => readdir(join(server.config.mediaDir, 'uploads'));
const tempFiles = () => readdir(join(server.config.mediaDir, 'tmp'));

describe('upload_media', () => {
  it('stores a photo sent after its fields under a server-made name, with its metadata', async () => {
    // The client's file name carries a path. Just its last part, 'passwd', is kept as the original
    // name, and the name on disk is a new UUID with an extension that fits the content.
    const reply = await upload([
      ...fieldParts(fieldsOf()),
      filePart(JPEG_BYTES, '../../etc/passwd'),
    ]);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toEqual({ status: true, message: expect.stringContaining('photo') });
    const row = (await mediaRows()).at(-1)!;
    expect(row).toMatchObject({
      original_name: 'passwd',
      size_bytes: JPEG_BYTES.length,
      declared_type: 'image/jpeg',
      media_type: 'image',
      sniffed_type: 'image/jpeg',
      sha256: createHash('sha256').update(JPEG_BYTES).digest('hex'),
      section: 'Contact',
      citizen_id: citizen.id,
      station_id: 102,
      district_id: 1,
    });
    expect(row.file_name).toMatch(/^uploads\/[0-9a-f-]{36}\.jpg$/);
    expect(await readFile(join(server.config.mediaDir, row.file_name))).toEqual(JPEG_BYTES);
    expect(await tempFiles()).toEqual([]);
  });

  it('takes the fields in any order before the file, and a recording by its content', async () => {
    // Reversing the fields changes their order among themselves, while the file still comes last.
    const reply = await upload([
      ...fieldParts(fieldsOf({ media_type: 'audio' })).reverse(),
      filePart(MP3, 'myrecording.mp3', 'audio/mpeg'),
    ]);
    expect(reply.statusCode).toBe(200);
    expect((await mediaRows()).at(-1)).toMatchObject({
      media_type: 'audio',
      sniffed_type: 'audio/mpeg',
      size_bytes: MP3.length,
    });
  });

  it('takes the session from the Authorization header when the field is missing', async () => {
    const reply = await upload([...fieldParts(fieldsOf({ Accesstoken: OMIT })), filePart()], {
      authorization: `Bearer ${citizen.token}`,
    });
    expect(reply.statusCode).toBe(200);
  });

  it('keeps a file of exactly the limit', async () => {
    // Zeros after the JPEG start bring the file to 262,144 bytes. The whole body is longer, as
    // fields and part headers come on top, so the limit has to apply to the file and leave the
    // body some margin.
    const data = Buffer.concat([JPEG_BYTES, Buffer.alloc(MAX_UPLOAD - JPEG_BYTES.length)]);
    const reply = await upload([...fieldParts(fieldsOf()), filePart(data)]);
    expect(reply.statusCode).toBe(200);
    expect((await mediaRows()).at(-1)!.size_bytes).toBe(MAX_UPLOAD);
  });

  // The parts are built inside functions, because the logins do not exist yet when the table is
  // made. Most rows change one thing in a valid upload. The 415 rows show that content is held
  // against the `media_type` field: the MP3 sent as video still has a JPEG name and type, and is
  // refused as no video. With two files, or a file followed by trouble, a complete file may
  // already have come in, and it must not be kept either.
  it.each<[string, () => Part[], number, string]>([
    [
      'a wrong Authkey',
      () => [...fieldParts(fieldsOf({ Authkey: 'WrongKey00000000' })), filePart()],
      401,
      'latest version',
    ],
    [
      'no Authkey',
      () => [...fieldParts(fieldsOf({ Authkey: OMIT })), filePart()],
      401,
      'latest version',
    ],
    [
      'no session',
      () => [...fieldParts(fieldsOf({ Accesstoken: OMIT })), filePart()],
      401,
      'Log in again',
    ],
    [
      'an ended session',
      () => [...fieldParts(fieldsOf({ Accesstoken: 'B'.repeat(43) })), filePart()],
      401,
      'Log in again',
    ],
    [
      "another citizen's token",
      () => [...fieldParts(fieldsOf({ Accesstoken: other.token })), filePart()],
      403,
      'do not match',
    ],
    [
      'an officer token',
      () => [...fieldParts(fieldsOf({ Accesstoken: officer.token })), filePart()],
      403,
      'citizens only',
    ],
    [
      "another citizen's id",
      () => [...fieldParts(fieldsOf({ Userid: String(other.id) })), filePart()],
      403,
      'do not match',
    ],
    [
      'another station',
      () => [...fieldParts(fieldsOf({ station_id: '101' })), filePart()],
      403,
      'do not match',
    ],
    [
      'another district',
      () => [...fieldParts(fieldsOf({ district_id: '2' })), filePart()],
      403,
      'do not match',
    ],
    [
      'an unknown media type',
      () => [...fieldParts(fieldsOf({ media_type: 'document' })), filePart()],
      400,
      'photo, a video or a recording',
    ],
    [
      'another section',
      () => [...fieldParts(fieldsOf({ section: 'Other' })), filePart()],
      400,
      'could not be read',
    ],
    [
      'a photo sent as audio',
      () => [...fieldParts(fieldsOf({ media_type: 'audio' })), filePart()],
      415,
      'sound recording',
    ],
    [
      'a text file sent as a photo',
      () => [...fieldParts(fieldsOf()), filePart(Buffer.from('not an image at all'))],
      415,
      'not a photo',
    ],
    [
      'a recording sent as video',
      () => [...fieldParts(fieldsOf({ media_type: 'video' })), filePart(MP3)],
      415,
      'not a video',
    ],
    [
      'the file before the fields',
      () => [filePart(), ...fieldParts(fieldsOf())],
      400,
      'before the details',
    ],
    ['an empty file', () => [...fieldParts(fieldsOf()), filePart(Buffer.alloc(0))], 400, 'empty'],
    ['no file part', () => fieldParts(fieldsOf()), 400, 'No file was received'],
    ['two files', () => [...fieldParts(fieldsOf()), filePart(), filePart()], 400, 'one file'],
    [
      'a file under another name',
      () => [...fieldParts(fieldsOf()), { ...filePart(), name: 'photo' } as Part],
      400,
      'could not be read',
    ],
    [
      'a field sent twice',
      () => [...fieldParts(fieldsOf()), { name: 'Userid', value: String(other.id) }, filePart()],
      400,
      'could not be read',
    ],
  ])('refuses %s and keeps nothing', async (_what, parts, code, message) => {
    // Earlier tests have stored uploads, so the state before is noted and compared, not expected
    // to be empty. The temp folder, in contrast, must be empty after every upload.
    const [rows, files] = [await mediaRows(), await storedFiles()];
    const reply = await upload(parts());
    expect(reply.body).toEqual({ status: false, message: expect.stringContaining(message) });
    expect(reply.statusCode).toBe(code);
    expect(await mediaRows()).toEqual(rows);
    expect(await storedFiles()).toEqual(files);
    expect(await tempFiles()).toEqual([]);
  });

  it('stops reading a file over the limit: 413, connection closed, no temp file', async () => {
    const [rows, files] = [await mediaRows(), await storedFiles()];
    // Over 8 MiB against a limit of 256 KiB, so the server can stop long before the end of the
    // body.
    const huge = Buffer.concat([JPEG_BYTES, Buffer.alloc(8 * 1024 * 1024)]);
    const { body, contentType } = multipartBody([...fieldParts(fieldsOf()), filePart(huge)]);
    // Declared as chunked, so only the streamed size can tell.
    const reply = await postRaw(url, body, {
      'content-type': contentType,
      'transfer-encoding': 'chunked',
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toEqual({ status: false, message: expect.stringContaining('too large') });
    // The rest of the body is still unread, so the connection cannot serve another request and has
    // to be closed.
    expect(reply.closedByServer).toBe(true);
    expect(await tempFiles()).toEqual([]);
    expect(await mediaRows()).toEqual(rows);
    expect(await storedFiles()).toEqual(files);
  });

  it('refuses a declared length over the limit before reading the body', async () => {
    const huge = Buffer.concat([JPEG_BYTES, Buffer.alloc(2 * 1024 * 1024)]);
    // No chunked encoding is asked for here, unlike in the test above, so the refusal can rest on
    // the length given in the headers.
    const reply = await upload([...fieldParts(fieldsOf()), filePart(huge)]);
    expect(reply.statusCode).toBe(413);
    expect(reply.closedByServer).toBe(true);
  });

  it('refuses a body that is not multipart with 415', async () => {
    const reply = await postRaw(url, Buffer.from('{}'), { 'content-type': 'application/json' });
    expect(reply.statusCode).toBe(415);
    expect(reply.body['status']).toBe(false);
  });

  it('refuses a broken multipart body with 400', async () => {
    // The closing `--x--` is absent, so the body ends in the middle of a field. The server must
    // notice the end and answer instead of waiting for more.
    const reply = await postRaw(
      url,
      Buffer.from('--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'),
      {
        'content-type': 'multipart/form-data; boundary=x',
      },
    );
    expect(reply.statusCode).toBe(400);
    expect(await tempFiles()).toEqual([]);
  });
});
