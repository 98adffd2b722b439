/*
 * Sends uploads over real connections to a running server and checks three results of each case:
 * the reply, the files in the `tmp` folder under the media directory, and the rows in the `media`
 * table. `holdUpload` leaves a request open so that other requests can meet it in progress, while
 * `upload` sends a complete body. Each group runs its server with the limits under test set low or
 * high enough to be hit on purpose. Tests in one group share that server, so a case has to leave
 * the temp folder empty for the next one.
 */
import { statfsSync, watch } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, beforeAll } from 'vitest';
import { JPEG_BYTES } from '../helpers/fixtures.js';
import { multipartBody, postRaw } from '../helpers/multipart.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';
import { photoUploadFields, UPLOAD_URL, uploadParts } from '../helpers/upload.js';
import { listeningServer } from './helpers/listening.js';
import { openRequest, postHead, type HeldRequest } from './helpers/raw-http.js';

// Uploads a hostile client sends to a real listening server: without credentials, stalled
// or given up half-way, many at once, more than a day's quota, onto a full disk.

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * `readdir` rejects when the folder is missing, so an empty list proves that the folder exists and
 * holds nothing.
 */
const tempFiles = (server: TestServer) => readdir(join(server.config.mediaDir, 'tmp'));
/**
 * The fixed order by id lets the quota test compare the whole table before and after a request.
 */
const mediaRows = (server: TestServer) =>
  server.db.selectFrom('media').selectAll().orderBy('id').execute();

/**
 * Relies on `uploadParts` putting the file last: `fileFirst` moves that last part to the front and
 * keeps the order of the fields.
 */
function uploadBody(fields: Record<string, string>, data: Buffer, fileFirst = false) {
  const parts = uploadParts(fields, data);
  return multipartBody(fileFirst ? [parts.at(-1)!, ...parts.slice(0, -1)] : parts);
}

/** A photo of `bytes` bytes that sniffs as JPEG. */
const photoOf = (bytes: number) =>
  Buffer.concat([JPEG_BYTES, Buffer.alloc(bytes - JPEG_BYTES.length, 7)]);

/**
 * An upload declaring a file of `fileBytes`, of which only the fields and the file's first
 * bytes are sent; the rest is held back.
 */
async function holdUpload(port: number, uploader: Login, fileBytes: number) {
  // The 4 KiB photo supplies the only file bytes there are to send; `fileBytes` changes nothing
  // but the declared length.
  const { body, contentType } = uploadBody(photoUploadFields(uploader), photoOf(4 * KIB));
  // The body ends with the closing multipart delimiter, so cutting off 64 bytes leaves the file
  // part unfinished and the server waiting for more.
  const first = body.subarray(0, body.length - 64);
  // Swaps the real file size for the pretended one and keeps the framing. If the framing took 900
  // bytes, the body would be 4996 bytes, 4932 would be sent, and for a 1 MiB file 1049476 would be
  // declared.
  const declared = body.length - 4 * KIB + fileBytes;
  return openRequest(port, postHead(UPLOAD_URL, contentType, declared), { firstBytes: first });
}

function upload(baseUrl: string, fields: Record<string, string>, data: Buffer) {
  const { body, contentType } = uploadBody(fields, data);
  return postRaw(`${baseUrl}${UPLOAD_URL}`, body, { 'content-type': contentType });
}

describe('uploads that stop', () => {
  // Far below the 60 s request timeout, so a connection closed after about two seconds was ended
  // by the body timeout and not by the other one.
  const BODY_TIMEOUT_MS = 2000;
  // `running` may be called only inside hooks and tests: the body of a `describe` runs while tests
  // are collected, before a server has started.
  const running = listeningServer({
    BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
    REQUEST_TIMEOUT_MS: '60000',
  });
  let citizen: Login;
  beforeAll(async () => {
    citizen = await running().server.addCitizen('slow.uploader', 102);
  });

  it('answers an upload whose file stalls with 408, closes it and keeps no temp file', async () => {
    const { server, port } = running();
    // Resolves once the request is open; the answer is a separate promise, `request.reply`.
    const request: HeldRequest = await holdUpload(port, citizen, MIB);
    const reply = await request.reply;
    expect(reply).toMatchObject({
      statusCode: 408,
      body: { status: false, message: expect.stringContaining('took too long') },
    });
    // Accepts 1900 ms up to just under 3500 ms, because the client's clock and the server's timer
    // do not start at the same instant and a busy machine closes late.
    expect(reply.closedAfterMs).toBeGreaterThanOrEqual(BODY_TIMEOUT_MS - 100);
    expect(reply.closedAfterMs).toBeLessThan(BODY_TIMEOUT_MS + 1500);
    // Polled because the reply can reach the client before the file has been removed.
    await expect.poll(() => tempFiles(server)).toEqual([]);
    expect(await mediaRows(server)).toEqual([]);
  });

  it('removes the temp file of an upload the client gives up on', async () => {
    const { server, port } = running();
    const request = await holdUpload(port, citizen, MIB);
    // Waits until the server has really begun to write. Without this the later check for an empty
    // folder could pass because no file had been created yet.
    await expect.poll(() => tempFiles(server)).toHaveLength(1);
    // Drops the connection in the middle of the body, so the server sees neither the rest of the
    // file nor a proper end.
    request.socket.destroy();
    await expect.poll(() => tempFiles(server)).toEqual([]);
    expect(await mediaRows(server)).toEqual([]);
  });
});

describe('uploads without credentials', () => {
  const running = listeningServer({});
  let citizen: Login;
  beforeAll(async () => {
    citizen = await running().server.addCitizen('real.uploader', 102);
  });

  // Each row holds a function instead of ready fields, because the table is evaluated before
  // `beforeAll` has assigned `citizen`. The test calls it as `make`.
  it.each<[string, () => { fields: Record<string, string>; fileFirst?: boolean }, number, string]>([
    [
      'a wrong Authkey',
      () => ({ fields: { ...photoUploadFields(citizen), Authkey: 'WrongKey00000000' } }),
      401,
      'latest version',
    ],
    [
      'an unknown session',
      () => ({ fields: { ...photoUploadFields(citizen), Accesstoken: 'B'.repeat(43) } }),
      401,
      'Log in again',
    ],
    [
      'the file before the fields',
      () => ({ fields: photoUploadFields(citizen), fileFirst: true }),
      400,
      'before the details',
    ],
  ])(
    'refuses ten parallel uploads with %s before writing a byte',
    async (_what, make, code, message) => {
      const { server, baseUrl } = running();
      const created: string[] = [];
      // Watching catches a temp file that is created and removed again during the requests, which
      // a listing taken afterwards would miss.
      const watcher = watch(join(server.config.mediaDir, 'tmp'), (_event, name) =>
        created.push(String(name)),
      );
      try {
        const { fields, fileFirst } = make();
        // One 8 MiB body is built once and shared by all ten requests.
        const { body, contentType } = uploadBody(fields, photoOf(8 * MIB), fileFirst);
        // Starts all ten requests before waiting for a reply, so the refusals are tested in
        // parallel.
        const replies = await Promise.all(
          Array.from({ length: 10 }, () =>
            postRaw(`${baseUrl}${UPLOAD_URL}`, body, { 'content-type': contentType }),
          ),
        );
        for (const reply of replies) {
          expect(reply.statusCode).toBe(code);
          expect(reply.body).toEqual({ status: false, message: expect.stringContaining(message) });
          expect(reply.closedByServer).toBe(true);
        }
      } finally {
        // Also runs when an expectation fails, since an open watcher would outlive the test.
        watcher.close();
      }
      expect(created).toEqual([]);
      expect(await mediaRows(server)).toEqual([]);
    },
  );
});

describe('parallel uploads', () => {
  // The long body timeout keeps the held uploads alive while the other requests are made;
  // otherwise they could end early and give their places back.
  const running = listeningServer({
    BODY_TIMEOUT_MS: '20000',
    UPLOAD_CONCURRENCY: '3',
    UPLOAD_CONCURRENCY_PER_CITIZEN: '2',
  });

  it('bounds uploads per citizen and in total, and frees them when they end', async () => {
    const { server, port, baseUrl } = running();
    const [first, second, third] = await Promise.all([
      server.addCitizen('parallel.one', 102),
      server.addCitizen('parallel.two', 102),
      server.addCitizen('parallel.three', 102),
    ]);
    // Two held uploads bring this citizen to the personal limit of 2, while the total stands at 2
    // of 3.
    const held = [await holdUpload(port, first!, MIB), await holdUpload(port, first!, MIB)];
    // Both must have reached the disk before the next request, or it could arrive while a place is
    // still free.
    await expect.poll(() => tempFiles(server)).toHaveLength(2);

    // One place is still free in total, so the 429 can only come from the limit per citizen.
    const oneTooMany = await upload(baseUrl, photoUploadFields(first!), JPEG_BYTES);
    expect(oneTooMany.statusCode).toBe(429);
    expect(oneTooMany.body).toEqual({
      status: false,
      message: expect.stringContaining('still being sent'),
    });
    // Another citizen gets the third place, and gives it back when the upload completes.
    expect((await upload(baseUrl, photoUploadFields(second!), JPEG_BYTES)).statusCode).toBe(200);

    // Now the total is 3 of 3. The third citizen has nothing open, so the 503 below comes from the
    // total limit and not the personal one.
    held.push(await holdUpload(port, second!, MIB));
    await expect.poll(() => tempFiles(server)).toHaveLength(3);
    const busy = await upload(baseUrl, photoUploadFields(third!), JPEG_BYTES);
    expect(busy.statusCode).toBe(503);
    expect(busy.body).toEqual({ status: false, message: expect.stringContaining('busy') });

    for (const request of held) request.socket.destroy();
    await expect.poll(() => tempFiles(server)).toEqual([]);
    // The first citizen was at the personal limit and the server at its total, so these two
    // successes show that both counts went down.
    expect((await upload(baseUrl, photoUploadFields(first!), JPEG_BYTES)).statusCode).toBe(200);
    expect((await upload(baseUrl, photoUploadFields(third!), JPEG_BYTES)).statusCode).toBe(200);
  });
});

describe('the daily upload quota', () => {
  const running = listeningServer({ UPLOAD_QUOTA_MB_PER_DAY: '1' });
  const HOUR = 60 * 60 * 1000;
  // Gives each row of the table a new citizen, because the rows share one database and files
  // stored by an earlier row would use up the quota.
  let citizens = 0;

  // The rows pin down both edges. 600 KiB plus 424 KiB is exactly 1 MiB and is accepted, while 600
  // KiB plus 600 KiB is refused. A full day's files still count after 23 hours and no longer after
  // 25.
  it.each<[string, { bytes: number; hoursAgo: number }[], number, number]>([
    ['a first file', [], 700 * KIB, 200],
    ['a file after a full day 25 hours ago', [{ bytes: MIB, hoursAgo: 25 }], 700 * KIB, 200],
    ['a file after a full day 23 hours ago', [{ bytes: MIB, hoursAgo: 23 }], 1 * KIB, 413],
    ['a file over what is left', [{ bytes: 600 * KIB, hoursAgo: 1 }], 600 * KIB, 413],
    ['a file that just fits', [{ bytes: 600 * KIB, hoursAgo: 1 }], 424 * KIB, 200],
  ])('answers %s as it should', async (_what, earlier, bytes, code) => {
    const { server, baseUrl } = running();
    const citizen = await server.addCitizen(`quota.${++citizens}`, 102);
    // Written straight into the table instead of being uploaded, so that `created_at` can lie in
    // the past.
    for (const { bytes: size, hoursAgo } of earlier) {
      await server.db
        .insertInto('media')
        .values({
          file_name: `uploads/earlier-${citizen.id}-${hoursAgo}.jpg`,
          original_name: 'earlier.jpg',
          size_bytes: size,
          declared_type: 'image/jpeg',
          media_type: 'image',
          sniffed_type: 'image/jpeg',
          sha256: '0'.repeat(64),
          section: 'Contact',
          citizen_id: citizen.id,
          station_id: citizen.stationId,
          district_id: citizen.districtId,
          created_at: new Date(Date.now() - hoursAgo * HOUR).toISOString(),
        })
        .execute();
    }
    // Taken after the earlier files are inserted. It also contains rows left by previous cases,
    // which is why the checks below compare with it and not with a fixed count.
    const rows = await mediaRows(server);
    const reply = await upload(baseUrl, photoUploadFields(citizen), photoOf(bytes));
    expect(reply.statusCode).toBe(code);
    if (code === 200) {
      expect(reply.body).toMatchObject({ status: true });
      expect(await mediaRows(server)).toHaveLength(rows.length + 1);
    } else {
      expect(reply.body).toEqual({
        status: false,
        message: expect.stringContaining('Call your police station instead'),
      });
      // Comparing the complete rows shows that a refusal neither adds a row nor changes an
      // existing one.
      expect(await mediaRows(server)).toEqual(rows);
    }
    await expect.poll(() => tempFiles(server)).toEqual([]);
  });
});

describe('the free disk floor', () => {
  // A floor of about a petabyte is above the free space of an ordinary disk, so the refusal does
  // not depend on the machine.
  const running = listeningServer({ MIN_FREE_DISK_MB: '1000000000' });

  it('refuses an upload with 507 when the disk is below the floor, writing nothing', async () => {
    const { server, baseUrl } = running();
    const citizen = await server.addCitizen('disk.full', 102);
    const reply = await upload(baseUrl, photoUploadFields(citizen), photoOf(64 * KIB));
    expect(reply.statusCode).toBe(507);
    expect(reply.body).toEqual({
      status: false,
      message: expect.stringContaining('Call your police station instead'),
    });
    // Read once without polling, since a refused upload should leave nothing that needs time to
    // disappear.
    expect(await tempFiles(server)).toEqual([]);
    expect(await mediaRows(server)).toEqual([]);
  });
});

describe('the free disk floor with files being received', () => {
  it('counts the files still arriving against the floor, and frees their room when they end', async () => {
    // The floor sits 1.5 GiB below what is free now: one 1000 MiB file fits, a second does
    // not while the first is still arriving, though it has written only a few bytes.
    const disk = statfsSync(tmpdir());
    // With 50000 MiB free the floor becomes 48500. The first file leaves 49000, and a second would
    // leave 48000, which is below it. This holds only while the media directory is on the same
    // filesystem as `tmpdir()` and other programs leave the free space roughly unchanged.
    const freeMiB = Math.floor((disk.bavail * disk.bsize) / MIB);
    // The size limit of 1024 MiB and the quota of 4000 MB are both above the 1000 MiB files, which
    // leaves the disk floor as the limit that is hit.
    const server = await startTestServer({
      MIN_FREE_DISK_MB: String(freeMiB - 1500),
      MAX_UPLOAD_BYTES: String(1024 * MIB),
      UPLOAD_QUOTA_MB_PER_DAY: '4000',
    });
    try {
      // Port 0 lets the system choose a free port, so the number can be read only after `listen`
      // has finished.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      const [first, second] = await Promise.all([
        server.addCitizen('disk.first', 102),
        server.addCitizen('disk.second', 102),
      ]);
      const arriving = await holdUpload(port, first!, 1000 * MIB);
      await expect.poll(() => tempFiles(server)).toHaveLength(1);

      // The answer arrives although only the first few KiB were sent, so the refusal cannot depend
      // on the bytes received.
      const refused = await holdUpload(port, second!, 1000 * MIB);
      expect(await refused.reply).toMatchObject({
        statusCode: 507,
        body: { status: false, message: expect.stringContaining('Call your police station') },
      });

      arriving.socket.destroy();
      await expect.poll(() => tempFiles(server)).toEqual([]);
      // Same citizen and same size as the refused upload: the only change is that the first one
      // has ended.
      const admitted = await holdUpload(port, second!, 1000 * MIB);
      await expect.poll(() => tempFiles(server)).toHaveLength(1);
      admitted.socket.destroy();
      await expect.poll(() => tempFiles(server)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
