/*
 * Sends messages and uploads twice under one client id and checks that the second is answered like
 * the first while nothing more is stored. Snapshots of a citizen's rows and listings of the media
 * folders are compared to show what a call added. The server and two citizens last for the whole
 * file, and the setup uploads one photo whose id a later test reuses. Tests that expect exact
 * totals add a citizen of their own; the others measure against an earlier snapshot.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DESK_ROUTES,
  UPLOAD_CLIENT_ID_FIELD,
  writeMessage,
  type MessageRecord,
} from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from './helpers/database.js';
import { desk } from './helpers/desk.js';
import { startTestServer, type Login, type TestServer } from './helpers/server.js';
import { injectUpload, photoUploadFields, uploadParts } from './helpers/upload.js';

// A phone that lost a reply sends the same message or upload again under the same client id.

let server: TestServer;
let citizen: Login;
let neighbour: Login;
/** The client id of a photo the citizen sent. */
const photoId = randomUUID();

beforeAll(async () => {
  server = await startTestServer();
  citizen = await server.addCitizen('repeat.agnes', 102);
  neighbour = await server.addCitizen('repeat.walter', 102);
  // photoId must already belong to a photo when the tests run, because one of them sends it again
  // for a recording and expects 409. Throwing here keeps a failed setup from showing up later as a
  // puzzling result of that test.
  const reply = await sendPhoto(citizen, photoId);
  if (reply.statusCode !== 200) throw new Error(`photo refused: ${JSON.stringify(reply.body)}`);
});
afterAll(() => server.close());

/**
 * clientId is unknown and cast below so that tests can pass values the type forbids, such as 42 or
 * null. Passing undefined plays an app that sends no client id.
 */
function message(sender: Login, clientId: unknown, smsBody = 'Someone is at my door.'): string {
  const record: MessageRecord = {
    Authkey: TEST_AUTHKEY,
    citizen_id: sender.id,
    station_id: sender.stationId,
    district_id: sender.districtId,
    smsBody,
    client_id: clientId as string | undefined,
  };
  return writeMessage(record);
}

async function sendMessage(sender: Login, clientId: unknown, text?: string) {
  const reply = await server.call('saveCitizenMessage', [message(sender, clientId, text)], {
    token: sender.token,
  });
  // Cut down to code and body so that toEqual can compare two replies whole.
  return { statusCode: reply.statusCode, body: reply.body };
}

function sendPhoto(sender: Login, clientId: string | undefined, mediaType = 'image') {
  const fields = { ...photoUploadFields(sender), media_type: mediaType };
  // Without a client id the field is left out of the form altogether, not sent empty.
  const extra = clientId === undefined ? {} : { [UPLOAD_CLIENT_ID_FIELD]: clientId };
  return injectUpload(server.app, uploadParts({ ...fields, ...extra }));
}

/**
 * Gathers what four tables hold for one citizen. Equal snapshots before and after a call mean that
 * it left no trace there. Requests are read first because the events are looked up through their
 * ids.
 */
async function stored(citizenId: number) {
  const requests = await server.db
    .selectFrom('help_requests')
    .select(['id', 'kind', 'client_id', 'message_id', 'media_id'])
    .where('citizen_id', '=', citizenId)
    .orderBy('id')
    .execute();
  // The added 0 keeps the list from being empty for a citizen without requests, since standard SQL
  // does not allow an empty list after 'in'. It relies on no request having the id 0.
  const events = await server.db
    .selectFrom('desk_events')
    .select('request_id')
    .where('request_id', 'in', requests.map((r) => r.id).concat(0))
    .execute();
  const messages = await server.db
    .selectFrom('messages')
    .select('id')
    .where('citizen_id', '=', citizenId)
    .execute();
  const media = await server.db
    .selectFrom('media')
    .select('file_name')
    .where('citizen_id', '=', citizenId)
    .execute();
  return { requests, events: events.length, messages: messages.length, media };
}

const storedFiles = () => readdir(join(server.config.mediaDir, 'uploads'));
const tempFiles = () => readdir(join(server.config.mediaDir, 'tmp'));

describe('a message sent again under its client id', () => {
  it.each([
    ['one after the other', false],
    ['both at once', true],
  ])('is stored once and answered as the first (%s)', async (_how, together) => {
    // Each row gets its own citizen, repeat.msg.false or repeat.msg.true, so the totals below
    // start from nothing and can be exact.
    const sender = await server.addCitizen(`repeat.msg.${together}`, 102);
    const clientId = randomUUID();
    // Promise.all starts both calls, so each may find the id still unused, and yet one request may
    // be stored. In the other branch the second call waits for the first reply, as a plain repeat
    // does.
    const replies = together
      ? await Promise.all([sendMessage(sender, clientId), sendMessage(sender, clientId)])
      : [await sendMessage(sender, clientId), await sendMessage(sender, clientId)];
    expect(replies[0]).toEqual({
      statusCode: 200,
      body: {
        status: true,
        message: 'Your message has been sent to Old Harbour police station.',
      },
    });
    expect(replies[1]).toEqual(replies[0]);
    const after = await stored(sender.id);
    expect(after.requests).toEqual([
      expect.objectContaining({ kind: 'message', client_id: clientId }),
    ]);
    // A repeat must not raise a second desk event either.
    expect(after).toMatchObject({ events: 1, messages: 1 });
  });

  it('stores each message of an app that sends no client id, as before', async () => {
    const sender = await server.addCitizen('repeat.old.app', 102);
    expect((await sendMessage(sender, undefined)).statusCode).toBe(200);
    expect((await sendMessage(sender, undefined)).statusCode).toBe(200);
    const after = await stored(sender.id);
    // Both rows hold null, so whatever keeps client ids unique must not take two nulls for the
    // same id.
    expect(after.requests.map((r) => r.client_id)).toEqual([null, null]);
    expect(after).toMatchObject({ events: 2, messages: 2 });
  });

  it('keeps client ids apart per citizen and per message', async () => {
    const clientId = randomUUID();
    // Other tests use these two citizens as well, so growth is checked instead of totals. The
    // citizen sends under two ids and gains 2; the neighbour reuses the first of them and gains 1.
    const before = [await stored(citizen.id), await stored(neighbour.id)];
    await sendMessage(citizen, clientId, 'First');
    await sendMessage(neighbour, clientId, 'Also first');
    await sendMessage(citizen, randomUUID(), 'Second');
    expect((await stored(citizen.id)).messages).toBe(before[0]!.messages + 2);
    expect((await stored(neighbour.id)).messages).toBe(before[1]!.messages + 1);
  });

  // Null and an empty text are refused although leaving the client id out is accepted, so neither
  // may be treated as a missing one.
  it.each([
    ['no UUID', 'abc'],
    ['empty', ''],
    ['a number', 42],
    ['null', null],
  ])('refuses a client id that is %s and stores nothing', async (_what, clientId) => {
    const before = await stored(citizen.id);
    const reply = await sendMessage(citizen, clientId);
    expect(reply).toEqual({
      statusCode: 400,
      body: {
        status: false,
        message: 'The message could not be read. Update the app and try again.',
      },
    });
    expect(await stored(citizen.id)).toEqual(before);
  });

  it('refuses a message under the client id of a call (409) and stores nothing', async () => {
    const clientId = randomUUID();
    const call = await desk(server.app, 'POST', DESK_ROUTES.calls, {
      token: citizen.token,
      body: { clientId, button: 'panic', placedAt: new Date().toISOString(), position: null },
    });
    expect(call.statusCode).toBe(201);
    // Taken after the call, so whatever the call stored belongs to the starting state and a
    // difference can come from the message alone.
    const before = await stored(citizen.id);
    const reply = await sendMessage(citizen, clientId);
    expect(reply.statusCode).toBe(409);
    expect(reply.body).toEqual({
      status: false,
      message: expect.stringContaining('Update the app'),
    });
    expect(await stored(citizen.id)).toEqual(before);
  });
});

describe('an upload sent again under its client id', () => {
  it.each([
    ['one after the other', false],
    ['both at once', true],
  ])('is stored once, one file kept, and answered as the first (%s)', async (_how, together) => {
    const sender = await server.addCitizen(`repeat.photo.${together}`, 102);
    const clientId = randomUUID();
    const filesBefore = (await storedFiles()).length;
    const replies = together
      ? await Promise.all([sendPhoto(sender, clientId), sendPhoto(sender, clientId)])
      : [await sendPhoto(sender, clientId), await sendPhoto(sender, clientId)];
    expect(replies[0]).toEqual({
      statusCode: 200,
      body: {
        status: true,
        message: 'Your photo has been sent to Old Harbour police station.',
      },
    });
    expect(replies[1]).toEqual(replies[0]);
    const after = await stored(sender.id);
    expect(after.requests).toEqual([
      expect.objectContaining({ kind: 'photo', client_id: clientId }),
    ]);
    expect(after.events).toBe(1);
    expect(after.media).toHaveLength(1);
    expect(await storedFiles()).toHaveLength(filesBefore + 1);
    // The column holds the name with 'uploads/' in front, the folder listing without it. Together
    // with the count above, this shows that the one added file is the one the row names and that
    // no copy from the repeat is left.
    expect(await storedFiles()).toContain(after.media[0]!.file_name.replace('uploads/', ''));
    expect(await tempFiles()).toEqual([]);
  });

  it('stores each upload of an app that sends no client id, as before', async () => {
    const sender = await server.addCitizen('repeat.old.upload', 102);
    expect((await sendPhoto(sender, undefined)).statusCode).toBe(200);
    expect((await sendPhoto(sender, undefined)).statusCode).toBe(200);
    expect((await stored(sender.id)).media).toHaveLength(2);
  });

  // The second row sends an id that this citizen already used for a photo, now with the media type
  // audio. That is no repeat of the same upload, so it gets 409, while an id of the wrong form
  // gets 400.
  it.each([
    ['a client id that is no UUID', () => 'not-an-id', 'image', 400],
    ['the client id of a photo for a recording', () => photoId, 'audio', 409],
  ])('refuses %s and keeps no file', async (_what, clientId, mediaType, code) => {
    const before = await stored(citizen.id);
    const filesBefore = await storedFiles();
    const reply = await sendPhoto(citizen, clientId(), mediaType);
    expect(reply.statusCode).toBe(code);
    expect(reply.body).toEqual({
      status: false,
      message: expect.stringContaining('Update the app'),
    });
    expect(await stored(citizen.id)).toEqual(before);
    expect(await storedFiles()).toEqual(filesBefore);
    expect(await tempFiles()).toEqual([]);
  });
});
