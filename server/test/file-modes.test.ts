/*
 * Checks the permission bits of what the server creates on disk, first its folders and database at
 * startup, then the files stored by a registration and an upload. Both steps run under a umask of
 * 022, which would leave default folders and files readable by others, so the private modes can
 * only come from the server. The tests share one server and one temporary folder.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { jpegDataUrl, JPEG_BYTES, registerArgs } from './helpers/fixtures.js';
import { multipartBody } from './helpers/multipart.js';
import { photoUploadFields, uploadParts } from './helpers/upload.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// The data holds medical details, photos and recordings of citizens: no other local user
// may read any of it, whatever the umask of the account that runs the server.

let server: TestServer;
let folder: string;
let dataDir: string;

/**
 * stat also reports the file type in the mode. The mask keeps the permission bits, so 0o100600
 * becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'norwenn-modes-'));
  // A data folder the server has to make itself, two levels down.
  dataDir = join(folder, 'fresh', 'data');
  // The umask belongs to the whole process, so it is put back even if the start fails.
  const previousUmask = process.umask(0o022);
  try {
    server = await startTestServer({ DATA_DIR: dataDir });
  } finally {
    process.umask(previousUmask);
  }
});
// The server closes first, as it still has its database open in this folder.
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

it('creates the data folder, the media folders and the database private to the server', async () => {
  const folders = [
    join(folder, 'fresh'),
    dataDir,
    server.config.mediaDir,
    join(server.config.mediaDir, 'tmp'),
    join(server.config.mediaDir, 'uploads'),
    join(server.config.mediaDir, 'photos'),
  ];
  // The list includes the parent folder fresh, so making only the innermost folder private would
  // fail.
  for (const folder of folders) expect(await modeOf(folder), folder).toBe(0o700);

  // With PostgreSQL the data folder holds no database files to check.
  if (server.config.database.kind === 'sqlite') {
    const files = (await readdir(dataDir)).filter((name) => name.startsWith('norwenn.sqlite'));
    // The write-ahead log and its index exist while the server runs.
    expect(files.sort()).toEqual(['norwenn.sqlite', 'norwenn.sqlite-shm', 'norwenn.sqlite-wal']);
    for (const name of files) expect(await modeOf(join(dataDir, name)), name).toBe(0o600);
  }
});

it('stores a registration photo and an upload private to the server', async () => {
  // Stored files get their mode when a request writes them, long after startup, so the umask has
  // to be set again here.
  const previousUmask = process.umask(0o022);
  try {
    const [registration, contacts] = registerArgs({
      username: 'modes',
      profile_pic: jpegDataUrl(JPEG_BYTES),
    });
    expect((await server.call('register', [registration, contacts])).statusCode).toBe(200);
    const citizen = await server.addCitizen('modes.upload', 101);
    const { body, contentType } = multipartBody(
      uploadParts(photoUploadFields({ id: citizen.id, token: citizen.token, stationId: 101 })),
    );
    const upload = await server.app.inject({
      method: 'POST',
      url: '/tarnwick/webservices/upload_media',
      headers: { 'content-type': contentType, authorization: `Bearer ${citizen.token}` },
      payload: body,
    });
    expect(upload.statusCode).toBe(200);
  } finally {
    process.umask(previousUmask);
  }
  const stored = [
    ...(await readdir(join(server.config.mediaDir, 'photos'))).map((name) => `photos/${name}`),
    ...(await readdir(join(server.config.mediaDir, 'uploads'))).map((name) => `uploads/${name}`),
  ];
  // Without these counts an empty folder would pass, because the loop below would have nothing to
  // check.
  expect(stored.filter((name) => name.startsWith('photos/'))).toHaveLength(1);
  expect(stored.filter((name) => name.startsWith('uploads/'))).toHaveLength(1);
  for (const name of stored) {
    expect(await modeOf(join(server.config.mediaDir, name)), name).toBe(0o600);
  }
});
