/*
 * Checks the texts that go to a citizen's emergency contacts once a check-in is missed. `settle`
 * moves the shared clock `now` and waits for the texts to be dealt with; the outcome is then read
 * from the test gateway, from the `text_sends` rows or, through `textsOf`, from what the desk is
 * shown. The first block shares one server that knows the gateway, and the last starts its own
 * without one.
 */
import { CHECKIN_ROUTES, DESK_ROUTES, HelpRequestDetail, MyContacts } from '@norwenn/contract';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_NAME } from '../helpers/database.js';
import { desk } from '../helpers/desk.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';
import { settleTexts, textedCitizen, useTextGateway } from '../helpers/texted-citizen.js';

const MORNING = new Date('2026-12-01T07:00:00.000Z');
let now = MORNING;
let serial = 0;

const gateway = useTextGateway();
beforeEach(() => {
  // The tests stay on 1 December, 13:00 at the latest, so a citizen left by an earlier test does
  // not reach a second missed day and add texts to a later test's count.
  now = MORNING;
});

/** Edith, asked at 09:00 London time every day, the station told two hours later. */
const registeredCitizen = (server: TestServer, mayText: boolean[]) =>
  textedCitizen(server, `texts.${serial++}`, mayText, {
    enabled: true,
    timeOfDay: '09:00',
    graceMinutes: 120,
    timeZone: 'Europe/London',
    pausedUntil: null,
  });

async function settle(server: TestServer, iso: string) {
  now = new Date(iso);
  await settleTexts(server, () => now);
}

/**
 * Asks as the officer would, through the desk route. It throws while no missed check-in exists, so
 * `settle` has to pass 11:00 first.
 */
async function textsOf(server: TestServer, citizen: Login, officer: Login) {
  const request = await server.db
    .selectFrom('help_requests')
    .select('id')
    .where('citizen_id', '=', citizen.id)
    .where('kind', '=', 'checkin')
    .executeTakeFirstOrThrow();
  const reply = await desk(server.app, 'GET', DESK_ROUTES.helpRequest(request.id), {
    token: officer.token,
  });
  return HelpRequestDetail.parse(reply.body).contactTexts;
}

describe('emergency contacts told of a missed check-in', () => {
  let server: TestServer;
  let officer: Login;
  beforeAll(async () => {
    server = await startTestServer(
      { SCHEDULE_POLL_MS: '20', SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_TOKEN: 'gw-token' },
      { clock: () => now },
    );
    officer = await server.addOfficer('texts.officer', 101);
  });
  afterAll(() => server.close());

  it('texts each consenting contact once, with the words and number, and the desk shows it', async () => {
    // One entry for each contact, in order: the first may be texted and the second may not, so one
    // text is expected.
    const citizen = await registeredCitizen(server, [true, false]);
    const contacts = await desk(server.app, 'GET', CHECKIN_ROUTES.myContacts, {
      token: citizen.token,
    });
    expect(MyContacts.parse(contacts.body).contacts.map((c) => c.mayText)).toEqual([true, false]);
    await settle(server, '2026-12-01T11:00:00.000Z');
    // Half an hour later nothing more may go out, and the time shown to the desk must still be
    // 11:00.
    await settle(server, '2026-12-01T11:30:00.000Z');
    expect(gateway.texts).toEqual([
      {
        to: '9123456780',
        text: 'Edith Marlow has not checked in today. Tarnwick Central police station has been told.',
      },
    ]);
    expect(gateway.authorizations).toEqual(['Bearer gw-token']);
    expect(await textsOf(server, citizen, officer)).toEqual([
      {
        name: 'Sean Marlow',
        contactNo: '9123456780',
        status: 'sent',
        at: '2026-12-01T11:00:00.000Z',
      },
    ]);
  });

  it('tries again after a gateway fault, and gives up on a refusal', async () => {
    const citizen = await registeredCitizen(server, [true, true]);
    // The two first texts get one answer each, but which contact meets which is not fixed, so the
    // rows are sorted before they are compared.
    gateway.answerWith(503, 400);
    await settle(server, '2026-12-01T11:00:00.000Z');
    expect(gateway.texts).toHaveLength(2);
    // The wait before a second try is one minute: still two texts at 11:00:59, a third at
    // 11:01:00. Two hours later it is still three, so neither the refused text nor the delivered
    // one is repeated.
    await settle(server, '2026-12-01T11:00:59.000Z');
    expect(gateway.texts).toHaveLength(2);
    await settle(server, '2026-12-01T11:01:00.000Z');
    expect(gateway.texts).toHaveLength(3);
    await settle(server, '2026-12-01T13:00:00.000Z');
    expect(gateway.texts).toHaveLength(3);
    const sends = await server.db
      .selectFrom('text_sends as t')
      .innerJoin('help_requests as r', 'r.id', 't.request_id')
      .select(['t.number', 't.attempts', 't.status'])
      .where('r.citizen_id', '=', citizen.id)
      .execute();
    // The first answer (503) is tried again and sent; the second (400) is a refusal.
    expect(sends.map((s) => [s.attempts, s.status]).sort()).toEqual([
      [1, 'failed'],
      [2, 'sent'],
    ]);
  });

  // SQLite's writer held by another process beyond the server's 5 s wait.
  it.skipIf(DATABASE_NAME !== 'SQLite')(
    'keeps a sent text as sent when the database was busy as its answer came',
    async () => {
      const citizen = await registeredCitizen(server, [true]);
      const { database } = server.config;
      // Narrows the type so that `database.file` can be read.
      if (database.kind !== 'sqlite') throw new Error('a SQLite file is needed');
      gateway.holdAnswers(async () => {
        const writer = new Database(database.file);
        // `BEGIN IMMEDIATE` takes SQLite's write lock at once, although this connection writes
        // nothing.
        writer.exec('BEGIN IMMEDIATE');
        setTimeout(() => {
          writer.exec('COMMIT');
          writer.close();
        }, 1_000);
      });
      now = new Date('2026-12-01T11:00:00.000Z');
      // Polls the row itself for up to 30 seconds, less than the test's own 40, so a wrong row is
      // reported as a mismatch instead of a test timeout.
      await expect
        .poll(
          () =>
            server.db
              .selectFrom('text_sends as t')
              .innerJoin('help_requests as r', 'r.id', 't.request_id')
              .select(['t.status', 't.attempts'])
              .where('r.citizen_id', '=', citizen.id)
              .execute(),
          { timeout: 30_000, interval: 200 },
        )
        .toEqual([{ status: 'sent', attempts: 1 }]);
      // One attempt in the row and one text at the gateway: the trouble with storing the answer
      // must not cause a second text.
      expect(gateway.texts).toHaveLength(1);
    },
    40_000,
  );
});

describe('without a text gateway', () => {
  it('sends nothing and tells the desk the contacts were not texted', async () => {
    const server = await startTestServer({ SCHEDULE_POLL_MS: '20' }, { clock: () => now });
    try {
      const officer = await server.addOfficer('texts.officer', 101);
      const citizen = await registeredCitizen(server, [true, false]);
      await settle(server, '2026-12-01T11:00:00.000Z');
      expect(gateway.texts).toEqual([]);
      // The consenting contact is still listed, as `not-sent`, while the one who may not be texted
      // is left out.
      expect(await textsOf(server, citizen, officer)).toEqual([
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
