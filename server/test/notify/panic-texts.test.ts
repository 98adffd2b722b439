/*
 * Checks which text messages a citizen's emergency contacts get after a call for help, through a
 * text gateway that records them in `gateway.texts`. A test presses a button through the desk API,
 * moves the scheduler's clock with `ahead` if a wait has to pass, and calls `settle` before
 * looking at the texts. That order matters, because the texts are sent by scheduled work and not
 * by the request itself.
 */
import { randomUUID } from 'node:crypto';
import { DESK_ROUTES, HelpRequestDetail } from '@norwenn/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desk } from '../helpers/desk.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';
import { settleTexts, textedCitizen, useTextGateway } from '../helpers/texted-citizen.js';

// The calls are stored at the server's real time; the scheduler's clock runs `ahead` of it.
let ahead = 0;
/**
 * Reads `ahead` at every call, so assigning to it moves the time of a server that is already
 * running.
 */
const clock = () => new Date(Date.now() + ahead);
/**
 * Makes each citizen's username different, as the tests of a group share one server.
 */
let serial = 0;

const gateway = useTextGateway();
beforeEach(() => {
  // Some tests leave the clock a minute ahead. Carried over, that would end the wait for a
  // position before the next test has looked at it.
  ahead = 0;
});

/** Edith, with two contacts of whom the first may be texted, on a clock 5:30 ahead of UTC. */
const consentingCitizen = (server: TestServer) =>
  textedCitizen(server, `panic.${serial++}`, [true], {
    enabled: false,
    timeOfDay: '09:00',
    graceMinutes: 120,
    timeZone: 'Asia/Kolkata',
    pausedUntil: null,
  });

/** The latest instant before now at which UTC clocks showed 16:46: 22:16 in Kolkata. */
function lastSixteenFortySix(): string {
  const at = new Date();
  at.setUTCHours(16, 46, 0, 0);
  // At 10:00 UTC today's 16:46 is still to come, so yesterday's is used. The press is never in the
  // future, and its local time is always 22:16, which `words` can then spell out.
  if (at.getTime() > Date.now()) at.setUTCDate(at.getUTCDate() - 1);
  return at.toISOString();
}

/**
 * The link rounds to five decimals: 51.501234 becomes 51.50123 and -0.141234 becomes -0.14123.
 */
const HOME = { latitude: 51.501234, longitude: -0.141234 };
const HOME_LINK =
  'https://www.openstreetmap.org/?mlat=51.50123&mlon=-0.14123#map=17/51.50123/-0.14123';
const words = (where: string) =>
  `Edith Marlow pressed Panic at 22:16. Tarnwick Central police station has been told. Position: ${where}.`;

/**
 * What a test leaves out gets a default: a new `clientId`, which makes it a separate press, the
 * Panic button, the fixed 22:16 time and no position. To repeat a press, pass the same `clientId`
 * again.
 */
function press(
  server: TestServer,
  citizen: Login,
  call: { clientId?: string; button?: string; placedAt?: string; position?: unknown },
) {
  return desk(server.app, 'POST', DESK_ROUTES.calls, {
    token: citizen.token,
    body: {
      clientId: call.clientId ?? randomUUID(),
      button: call.button ?? 'panic',
      placedAt: call.placedAt ?? lastSixteenFortySix(),
      position: call.position ?? null,
    },
  });
}

/** Waits until no due work is left and no text is on its way. */
const settle = (server: TestServer) => settleTexts(server, clock);

async function textsOnDesk(server: TestServer, officer: Login, requestId: number) {
  const reply = await desk(server.app, 'GET', DESK_ROUTES.helpRequest(requestId), {
    token: officer.token,
  });
  // Parsing with the contract's schema makes an error reply or a changed shape fail here.
  return HelpRequestDetail.parse(reply.body).contactTexts;
}

const requestIdOf = (reply: { body: unknown }) => (reply.body as { id: number }).id;

describe('emergency contacts told of a Panic', () => {
  let server: TestServer;
  let officer: Login;
  // The scheduler polls every 20 ms to keep the waits short. The repeat window of 60 seconds is
  // what lets presses close together count on one request.
  beforeAll(async () => {
    server = await startTestServer(
      { SCHEDULE_POLL_MS: '20', SMS_GATEWAY_URL: gateway.url, CITIZEN_CALL_REPEAT_SECONDS: '60' },
      { clock },
    );
    officer = await server.addOfficer('panic.officer', 101);
  });
  afterAll(() => server.close());

  // A repeat with the same `clientId` is answered 200 instead of 201 and causes no second text. Of
  // the two contacts only the one who may be texted appears, both at the gateway and on the desk.
  it('texts each consenting contact once, with the words, time and position', async () => {
    const citizen = await consentingCitizen(server);
    const clientId = randomUUID();
    const first = await press(server, citizen, { clientId, position: HOME });
    expect(first.statusCode).toBe(201);
    // The phone sends the same press again (a lost reply, the fix).
    expect((await press(server, citizen, { clientId, position: HOME })).statusCode).toBe(200);
    await settle(server);
    expect(gateway.texts).toEqual([{ to: '9123456780', text: words(HOME_LINK) }]);
    expect(await textsOnDesk(server, officer, requestIdOf(first))).toEqual([
      { name: 'Sean Marlow', contactNo: '9123456780', status: 'sent', at: expect.any(String) },
    ]);
  });

  it('texts once for a burst of presses, which the desk counts on one request', async () => {
    const citizen = await consentingCitizen(server);
    const placedAt = new Date().toISOString();
    const replies = [];
    // The presses have different client ids but one `placedAt`, and each waits for the one before.
    // So the first makes the request (201) and the others join it (200).
    for (let i = 0; i < 3; i++) replies.push(await press(server, citizen, { placedAt }));
    expect(replies.map((reply) => reply.statusCode)).toEqual([201, 200, 200]);
    // None of these presses has a position, so the text is held back until the wait for one has
    // passed.
    ahead = 60_000;
    await settle(server);
    expect(gateway.texts).toHaveLength(1);
    expect(gateway.texts[0]!.text).toMatch(/^Edith Marlow pressed Panic at \d\d:\d\d\. /);
  });

  // With `ahead` at 0 the first `settle` must find nothing to send. After that either a position
  // releases the text at once, with no time passing, or 46 seconds pass and the text says that the
  // position is not known.
  it.each([
    { when: 'the position comes with the repeat', fix: HOME, wait: 0, where: HOME_LINK },
    { when: 'no position comes within the wait', fix: null, wait: 46_000, where: 'not known' },
  ])('waits for the phone’s fix of a Panic pressed without one: $when', async (c) => {
    const citizen = await consentingCitizen(server);
    const clientId = randomUUID();
    const pressed = await press(server, citizen, { clientId });
    expect(pressed.statusCode).toBe(201);
    await settle(server);
    expect(gateway.texts).toEqual([]);
    if (c.fix) await press(server, citizen, { clientId, position: c.fix });
    ahead = c.wait;
    await settle(server);
    expect(gateway.texts).toEqual([{ to: '9123456780', text: words(c.where) }]);
    // A fix after the text went changes nothing.
    await press(server, citizen, { clientId, position: { latitude: 1, longitude: 1 } });
    await settle(server);
    expect(gateway.texts).toHaveLength(1);
  });

  // The helpline call makes the request and texts nobody. The first Panic joins that request,
  // hence 200, and still causes the text; the second adds none. The desk shows the text on the
  // request the helpline call made.
  it('texts for a Panic counted on the helpline call made just before it, once', async () => {
    const citizen = await consentingCitizen(server);
    const placedAt = new Date().toISOString();
    const helpline = await press(server, citizen, { button: 'helpline', placedAt, position: HOME });
    expect(helpline.statusCode).toBe(201);
    await settle(server);
    expect(gateway.texts).toEqual([]);
    for (let i = 0; i < 2; i++) {
      expect((await press(server, citizen, { placedAt, position: HOME })).statusCode).toBe(200);
    }
    await settle(server);
    expect(gateway.texts).toHaveLength(1);
    expect(gateway.texts[0]!.text).toMatch(/ pressed Panic at \d\d:\d\d\. .* Position: https:/);
    expect(await textsOnDesk(server, officer, requestIdOf(helpline))).toHaveLength(1);
  });

  it('texts nobody for the helpline and DIAL 100 calls', async () => {
    const citizen = await consentingCitizen(server);
    await press(server, citizen, { button: 'helpline', position: HOME });
    await press(server, citizen, { button: 'police', position: HOME });
    // A minute ahead is past the wait for a position, so an empty list means that no text was
    // planned, not that one is still waiting.
    ahead = 60_000;
    await settle(server);
    expect(gateway.texts).toEqual([]);
  });
});

describe('a Panic without a text gateway', () => {
  it('sends nothing and shows the desk the numbers to call', async () => {
    // The gateway is a start setting, so this case runs a server of its own without
    // `SMS_GATEWAY_URL`.
    const server = await startTestServer({ SCHEDULE_POLL_MS: '20' }, { clock });
    try {
      const officer = await server.addOfficer('panic.officer', 101);
      const citizen = await consentingCitizen(server);
      const pressed = await press(server, citizen, { position: HOME });
      await settle(server);
      expect(gateway.texts).toEqual([]);
      // The contact is still listed, with the status `not-sent`, so the desk has the name and
      // number although nothing went out.
      expect(await textsOnDesk(server, officer, requestIdOf(pressed))).toEqual([
        {
          name: 'Sean Marlow',
          contactNo: '9123456780',
          status: 'not-sent',
          at: expect.any(String),
        },
      ]);
    } finally {
      await server.close();
    }
  });
});
