/*
 * Sends one citizen's bursts of calls, messages and photos through two application instances on
 * one database, then checks the replies, the stored rows and the list an officer reads. Setup
 * starts a server with fixed limits, builds the second instance from the same config and adds the
 * officer whose token reads the desk. Each test adds its own citizens, so their counts start at
 * zero, but the station's list is shared between tests and has to be filtered by citizen. Repeated
 * calls join one open row and are answered as successes, while messages and uploads beyond the
 * limit get a 429.
 */
import { randomUUID } from 'node:crypto';
import {
  DESK_ROUTES,
  HelpRequestDetail,
  packProcedureParams,
  StationRequestPage,
  writeMessage,
  type CallButton,
  type HelpRequestRow,
  type NewCallRequest,
} from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../src/index.js';
import { TEST_AUTHKEY } from '../helpers/database.js';
import { desk, sendMessage } from '../helpers/desk.js';
import { openEventStream } from '../helpers/event-stream.js';
import { injectUpload, photoUploadFields, uploadParts } from '../helpers/upload.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// One citizen's flood of calls and messages, as a hostile phone sends it, against what the
// station's desk must still show. Two instances on one database share every count.

const TEN_MINUTES_MS = 10 * 60_000;
/**
 * Also the expected number of stored rows in the tests below. Messages and uploads are counted
 * apart, so one citizen can have ten of each in a window.
 */
const SEND_LIMIT = 10;

let server: TestServer;
let second: FastifyInstance;
let officer: Login;
let baseUrl: string;
let citizens = 0;

beforeAll(async () => {
  // The limits as a station runs them.
  server = await startTestServer({
    CITIZEN_SENDS_PER_10_MINUTES: String(SEND_LIMIT),
    CITIZEN_SENDS_PER_DAY: '100',
    CITIZEN_CALL_PRESSES_PER_HOUR: '30',
    CITIZEN_CALL_REPEAT_SECONDS: '60',
  });
  // Port 0 lets the system pick a free port. A listening address is needed for the event stream,
  // which is opened by URL.
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  second = await build(server.config);
  officer = await server.addOfficer('flood.rao', 102);
});
afterAll(async () => {
  await second?.close();
  await server?.close();
});

/**
 * The counter goes up before anything is awaited, so citizens added in parallel still get
 * different usernames.
 */
const addCitizen = (name: string) => server.addCitizen(`flood.${++citizens}`, 102, { name });

/**
 * A fresh clientId makes each call a press of its own and not a repeat of an earlier one.
 */
const newCall = (button: CallButton = 'panic'): NewCallRequest => ({
  clientId: randomUUID(),
  button,
  placedAt: new Date().toISOString(),
  position: null,
});

const callVia = (app: FastifyInstance, citizen: Login, call: NewCallRequest) =>
  desk(app, 'POST', DESK_ROUTES.calls, { token: citizen.token, body: call });

/**
 * Without a clientId the key is left out of the record altogether. With one, sending the same id
 * again is answered as a retry, which the retry test relies on.
 */
function messageVia(app: FastifyInstance, citizen: Login, text: string, clientId?: string) {
  const record = writeMessage({
    Authkey: TEST_AUTHKEY,
    citizen_id: citizen.id,
    station_id: citizen.stationId,
    district_id: citizen.districtId,
    smsBody: text,
    ...(clientId ? { client_id: clientId } : {}),
  });
  // The packed parameters are URL-encoded to stay one form field; a bare & or = in them would
  // split the body.
  return app.inject({
    method: 'POST',
    url: '/adapters/tarnwick_Login/saveCitizenMessage',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${citizen.token}`,
    },
    payload: `params=${encodeURIComponent(packProcedureParams('saveCitizenMessage', [record]))}`,
  });
}

/** Runs `count` sends, `inFlight` at a time, as a flood from several connections would. */
async function flood<T>(count: number, inFlight: number, send: (i: number) => Promise<T>) {
  const results: T[] = [];
  // A batch starts only when the one before is fully answered: 120 sends at 50 in flight go out as
  // 50, 50 and 20. Results keep the order of the indexes, and one rejected send rejects the whole
  // flood.
  for (let start = 0; start < count; start += inFlight) {
    const batch = Array.from({ length: Math.min(inFlight, count - start) }, (_, k) =>
      send(start + k),
    );
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

/**
 * The limits count in fixed 10-minute windows: a flood that straddles two would be allowed
 * twice. Waits for the next window when this one is about to end.
 */
async function awaitRoomInWindow(neededMs = 60_000): Promise<void> {
  // Windows are aligned to the epoch, so the remainder is the time already used. At 12:03 seven
  // minutes are left and it returns at once; at 12:09:30 only 30 seconds are left, so it waits
  // those and 50 ms more. With the default the wait stays just over a minute at most, which the
  // callers' timeouts of 120 seconds must cover.
  const left = TEN_MINUTES_MS - (Date.now() % TEN_MINUTES_MS);
  if (left < neededMs) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

async function openList(): Promise<HelpRequestRow[]> {
  // Reads one page of at most 50 rows, so a citizen pushed off it counts as missing.
  const reply = await desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}?limit=50`, {
    token: officer.token,
  });
  expect(reply.statusCode).toBe(200);
  return StationRequestPage.parse(reply.body).items;
}

const rowsOf = (rows: HelpRequestRow[], citizen: Login) =>
  rows.filter((row) => row.citizenId === citizen.id);

async function storedCount(citizen: Login, table: 'messages' | 'media'): Promise<number> {
  const { n } = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('citizen_id', '=', citizen.id)
    .executeTakeFirstOrThrow();
  // The type argument above is a compile-time claim only; PostgreSQL's driver hands the count over
  // as a string.
  return Number(n);
}

/**
 * Reads the table and not the desk's list, so a second notice would be found even on a row outside
 * the first page.
 */
async function noticesOf(citizen: Login): Promise<string[]> {
  const rows = await server.db
    .selectFrom('help_requests')
    .select('notice')
    .where('citizen_id', '=', citizen.id)
    .where('notice', 'is not', null)
    .execute();
  return rows.map((row) => row.notice ?? '');
}

describe('a citizen who presses call buttons again and again', () => {
  it('is one row with the count of presses for a real burst, never refused', async () => {
    const edith = await addCitizen('Edith Marlow');
    const list = await desk(server.app, 'GET', DESK_ROUTES.helpRequests, { token: officer.token });
    // Opened from the list's last event id and before the first press, so the stream has to
    // deliver all five presses.
    const stream = await openEventStream(
      baseUrl,
      officer.token,
      StationRequestPage.parse(list.body).lastEventId,
    );
    try {
      const replies = [];
      // Each press waits for the reply to the one before, so the replies and the counts come in a
      // known order.
      for (let press = 0; press < 5; press++)
        replies.push(await callVia(server.app, edith, newCall()));
      // 201 means a new row was made, 200 that the press joined the open one.
      expect(replies.map((r) => r.statusCode)).toEqual([201, 200, 200, 200, 200]);
      const id = replies[0]?.body.id as number;
      expect(new Set(replies.map((r) => r.body.id))).toEqual(new Set([id]));

      const rows = rowsOf(await openList(), edith);
      expect(rows).toHaveLength(1);
      // Five presses leave the notice null; the flood of 3,000 further down sets it.
      expect(rows[0]).toMatchObject({ id, presses: 5, urgency: 'urgent', notice: null });
      const detail = await desk(server.app, 'GET', DESK_ROUTES.helpRequest(id), {
        token: officer.token,
      });
      expect(HelpRequestDetail.parse(detail.body).request.presses).toBe(5);

      // The live desk hears of every press on the row it shows.
      const seen: number[] = [];
      // Events about other rows are skipped by id. The loop has no limit of its own: if the fifth
      // press never arrives, the test's timeout ends it.
      while (seen.at(-1) !== 5) {
        const { event } = await stream.next();
        if (event.request.id === id) seen.push(event.request.presses);
      }
      expect(seen).toEqual([1, 2, 3, 4, 5]);
    } finally {
      stream.close();
    }
  });

  it('starts a new row for a press after the open call was handled', async () => {
    const walter = await addCitizen('Walter Pym');
    const first = await callVia(server.app, walter, newCall());
    const handled = await desk(server.app, 'POST', DESK_ROUTES.handled(first.body.id as number), {
      token: officer.token,
      body: { note: 'Visited' },
    });
    expect(handled.statusCode).toBe(200);
    const again = await callVia(server.app, walter, newCall());
    expect(again.statusCode).toBe(201);
    expect(again.body.id).not.toBe(first.body.id);
    // Matching against an array also compares its length, so the handled row must be gone from the
    // open list.
    expect(rowsOf(await openList(), walter)).toMatchObject([{ id: again.body.id, presses: 1 }]);
  });

  it("leaves the desk's first page readable after 3,000 calls, through two instances", async () => {
    const others = await Promise.all([addCitizen('Agnes Hale'), addCitizen('Frank Oduya')]);
    // These go in before the flood, so one row for each of the 3,000 calls would push them off a
    // page of 50.
    for (const other of others) await sendMessage(server, other, `Help, from ${other.username}`);
    const spammer = await addCitizen('Spam Sender');
    const instances = [server.app, second];

    // Even indexes go to one instance and odd ones to the other, so the first batch races to
    // create the row, with 25 calls on each side.
    const replies = await flood(3000, 50, (i) =>
      callVia(instances[i % 2] as FastifyInstance, spammer, newCall()),
    );
    expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(2999);
    // This citizen has only sent a message so far, so the first call must still make a row of its
    // own after the flood.
    const last = await callVia(server.app, others[0] as Login, newCall('police'));
    expect(last.statusCode).toBe(201);

    const rows = await openList();
    const spam = rowsOf(rows, spammer);
    expect(spam).toHaveLength(1);
    // Exactly 3,000 shows that no press was lost when both instances raised the count at once.
    expect(spam[0]?.presses).toBe(3000);
    expect(spam[0]?.notice).toMatch(/^Many requests from Spam Sender/);
    for (const other of others) expect(rowsOf(rows, other).length).toBeGreaterThan(0);
    // Both instances see the flood, yet only one of them may write the notice.
    expect(await noticesOf(spammer)).toHaveLength(1);
  }, 180_000);
});

describe('a citizen who sends messages and photos again and again', () => {
  it('stores the limit, refuses the rest with words to call 100, and tells the desk once', async () => {
    await awaitRoomInWindow();
    const spammer = await addCitizen('Mabel Frost');
    const instances = [server.app, second];
    const replies = await flood(2000, 50, (i) =>
      messageVia(instances[i % 2] as FastifyInstance, spammer, `flood ${i}`),
    );
    const codes = replies.map((r) => r.statusCode);
    // Exactly ten, although 50 messages arrive together on two instances. Checking the count and
    // raising it in separate steps would let more through.
    expect(codes.filter((code) => code === 200)).toHaveLength(SEND_LIMIT);
    expect(codes.filter((code) => code === 429)).toHaveLength(2000 - SEND_LIMIT);
    const refused = replies.find((r) => r.statusCode === 429);
    expect(refused?.json()).toEqual({
      status: false,
      message: expect.stringMatching(/earlier messages\. In an emergency, call 100\./),
    });
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    expect(await storedCount(spammer, 'messages')).toBe(SEND_LIMIT);

    const notices = await noticesOf(spammer);
    expect(notices).toEqual([expect.stringMatching(/^Many requests from Mabel Frost: /)]);
    const rows = rowsOf(await openList(), spammer);
    expect(rows.filter((row) => row.notice !== null)).toHaveLength(1);
  }, 120_000);

  it('answers a retried message as stored, uncounted, after the limit is reached', async () => {
    await awaitRoomInWindow();
    const citizen = await addCitizen('Harold Penn');
    const clientId = randomUUID();
    expect((await messageVia(server.app, citizen, 'first', clientId)).statusCode).toBe(200);
    // Starts at 1 because the first message has used one of the ten; these nine fill the limit.
    for (let i = 1; i < SEND_LIMIT; i++) {
      expect((await messageVia(second, citizen, `more ${i}`)).statusCode).toBe(200);
    }
    // Retries of a stored message, on both instances: answered as the first was.
    for (const app of [server.app, second, server.app]) {
      expect((await messageVia(app, citizen, 'first', clientId)).statusCode).toBe(200);
    }
    // A message without a known id is refused, which shows that the limit was reached while the
    // retries above passed. The stored count stays at ten, so they added no rows either.
    expect((await messageVia(server.app, citizen, 'one too many')).statusCode).toBe(429);
    expect(await storedCount(citizen, 'messages')).toBe(SEND_LIMIT);
    // Uploads are counted apart from messages.
    const photo = await injectUpload(
      server.app,
      uploadParts(photoUploadFields({ ...citizen, stationId: citizen.stationId })),
    );
    expect(photo.statusCode).toBe(200);
  }, 120_000);

  it('refuses uploads over the limit and keeps no file of them', async () => {
    await awaitRoomInWindow();
    const citizen = await addCitizen('Iris Cole');
    const upload = (app: FastifyInstance) =>
      injectUpload(
        app,
        uploadParts(photoUploadFields({ ...citizen, stationId: citizen.stationId })),
      );
    // One upload at a time: the server refuses a second while the first is arriving.
    const replies = await flood(SEND_LIMIT + 5, 1, (i) => upload(i % 2 ? second : server.app));
    // Of 15 uploads in turn, eight go to one instance and seven to the other. Neither reaches ten
    // alone, so the five refusals come from a shared count.
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(SEND_LIMIT);
    const refused = replies.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(5);
    expect(refused[0]?.body['message']).toMatch(/In an emergency, call 100\./);
    expect(await storedCount(citizen, 'media')).toBe(SEND_LIMIT);
    expect(await noticesOf(citizen)).toEqual([
      expect.stringMatching(/^Many requests from Iris Cole: /),
    ]);
  }, 120_000);
});
