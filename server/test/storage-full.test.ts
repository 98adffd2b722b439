/*
 * Mounts a small disk, lets a server keep its data or its media there, fills the disk and checks
 * that a write is refused with 507 and the storage-full message. The database test then makes room
 * and sends again; the upload test checks that no file stays behind. Where the machine does not
 * allow mounting, the suite is skipped.
 */
import { mkdir, mkdtemp, readdir, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeMessage } from '@norwenn/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_FULL } from '../src/http/storage-full.js';
import { POSTGRES_URL, TEST_AUTHKEY } from './helpers/database.js';
import { startPartialUpload } from './helpers/partial-upload.js';
import { startTestServer, type Login, type TestServer } from './helpers/server.js';
import { mountSmallDisk, unmountSmallDisk } from './helpers/small-disk.js';

/**
 * Finds out by mounting once. It runs at load time, because skipIf needs the answer when the suite
 * is declared.
 */
const canMount = await (async () => {
  const probe = await mkdtemp(join(tmpdir(), 'norwenn-mount-'));
  const mounted = mountSmallDisk(probe, 1);
  if (mounted) unmountSmallDisk(probe);
  await rmdir(probe);
  return mounted;
})();

/** Writes until the disk has no room left. */
async function fillDisk(dir: string): Promise<void> {
  // Has no upper bound: the loop ends only when a write fails, with ENOSPC as the expected end and
  // other errors passed on.
  for (let i = 0; ; i++) {
    try {
      await writeFile(join(dir, `filler-${i}`), Buffer.alloc(256 * 1024));
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOSPC') return;
      throw error;
    }
  }
}

async function emptyFillers(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.startsWith('filler-')) await rm(join(dir, name));
  }
}

describe.skipIf(!canMount)('a full disk', () => {
  let disk: string;
  let server: TestServer | undefined;

  beforeEach(async () => {
    disk = await mkdtemp(join(tmpdir(), 'norwenn-disk-'));
  });
  afterEach(async () => {
    // The order matters: the server lets go of the disk, then it is unmounted, and rmdir, which
    // takes only an empty directory, removes the mount point.
    await server?.close();
    // Cleared, so a test that fails before starting a server does not close this one again.
    server = undefined;
    unmountSmallDisk(disk);
    await rmdir(disk);
  });

  async function message(citizen: Login, text: string) {
    const record = writeMessage({
      Authkey: TEST_AUTHKEY,
      citizen_id: citizen.id,
      station_id: citizen.stationId,
      district_id: citizen.districtId,
      smsBody: text,
    });
    return server!.call('saveCitizenMessage', [record], { token: citizen.token });
  }

  it.skipIf(POSTGRES_URL)(
    'under the SQLite database answers a message 507 with what to do, and works once there is room',
    async () => {
      expect(mountSmallDisk(disk, 24)).toBe(true);
      const dataDir = join(disk, 'data');
      await mkdir(dataDir);
      server = await startTestServer({ DATA_DIR: dataDir });
      // Added while there is room, since a new account is written to the same database.
      const citizen = await server.addCitizen('full.disk', 102);
      await fillDisk(disk);

      const refused = await message(citizen, 'Someone is at my door');
      expect(refused.statusCode).toBe(507);
      expect(refused.body).toEqual({ status: false, message: STORAGE_FULL });

      await emptyFillers(disk);
      expect((await message(citizen, 'Someone is at my door')).statusCode).toBe(200);
    },
  );

  it('under the media folder answers an upload that meets it 507 and keeps nothing of it', async () => {
    expect(mountSmallDisk(disk, 4)).toBe(true);
    const mediaDir = join(disk, 'media');
    // With a minimum of 0 the upload is let in on this small disk and meets the shortage midway.
    server = await startTestServer({ MEDIA_DIR: mediaDir, MIN_FREE_DISK_MB: '0' });
    const baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const citizen = await server.addCitizen('full.media', 102);
    // 64 KiB of the 1,024 go now; finish() sends the other 960 once the disk is full.
    const upload = startPartialUpload(
      baseUrl,
      { id: citizen.id, token: citizen.token },
      1024 * 1024,
      64 * 1024,
    );
    // Admitted, and receiving: then something else takes the rest of the disk.
    const tempDir = join(mediaDir, 'tmp');
    await expect.poll(() => readdir(tempDir)).toHaveLength(1);
    await fillDisk(disk);
    upload.finish();

    const answer = await upload.reply;
    expect(answer.status).toBe(507);
    expect(JSON.parse(answer.body)).toEqual({ status: false, message: STORAGE_FULL });
    // Polled, as the part file may go shortly after the reply.
    await expect.poll(() => readdir(tempDir)).toEqual([]);
    expect(await readdir(join(mediaDir, 'uploads'))).toEqual([]);
  });
});
