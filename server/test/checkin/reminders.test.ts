/*
 * Checks that a subscribed browser is pushed a reminder at the citizen's check-in time, once a
 * day, and that the pushes stop when they should. The tests share one server, a push endpoint that
 * records what it receives under each subscriber's name, and the clock `now`. `advanceTo` waits
 * for the scheduler's work and `expectPushes` then for the arrival, because a push leaves after
 * its work is marked done. The last block builds more servers on the same database, with a fixed
 * clock of their own.
 */
import { CHECKIN_ROUTES } from '@norwenn/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, loadConfig } from '../../src/index.js';
import { startPushEndpoint, TEST_AUTHKEY, type TestPushEndpoint } from '../../src/testing/index.js';
import { desk, sendMessage } from '../helpers/desk.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

const ZONE = 'Europe/London';
// A winter morning: London is on UTC, so 09:00 local is 09:00Z.
const MORNING = new Date('2026-12-01T07:00:00.000Z');
/**
 * Reminders share the `scheduled_work` table with other kinds of work, so queries for them have to
 * name this kind.
 */
const REMINDER = 'checkin.reminder';

let now = MORNING;
let endpoint: TestPushEndpoint;
let server: TestServer;
let serial = 0;

beforeAll(async () => {
  // The endpoint has to be running first, because its agent is part of the server's options.
  endpoint = await startPushEndpoint();
  server = await startTestServer(
    { SCHEDULE_POLL_MS: '20' },
    { clock: () => now, push: { agent: endpoint.agent, retryDelaysMs: [20] } },
  );
});
afterAll(async () => {
  // Closed in the reverse order, so the server is gone before the endpoint it pushes to.
  await server.close();
  await endpoint.close();
});
beforeEach(() => {
  now = MORNING;
});

const settings = (overrides: Record<string, unknown> = {}) => ({
  enabled: true,
  timeOfDay: '09:00',
  graceMinutes: 120,
  timeZone: ZONE,
  pausedUntil: null,
  ...overrides,
});

/**
 * Sends the full settings each time, so an override given in an earlier call and not repeated goes
 * back to its default.
 */
async function setCheckin(citizen: Login, overrides: Record<string, unknown> = {}) {
  const reply = await desk(server.app, 'PUT', CHECKIN_ROUTES.mine, {
    token: citizen.token,
    body: settings(overrides),
  });
  expect(reply.statusCode).toBe(200);
}

/** A citizen with a check-in whose browser subscribed as `name`. */
async function subscribedCitizen(overrides: Record<string, unknown> = {}) {
  // Read before `serial++` on the next line, so the subscriber's name and the username carry the
  // same number.
  const name = `citizen-${serial}`;
  const citizen = await server.addCitizen(`reminder.${serial++}`, 101);
  await setCheckin(citizen, overrides);
  const reply = await desk(server.app, 'PUT', CHECKIN_ROUTES.myReminders, {
    token: citizen.token,
    body: endpoint.subscriber(name).subscription,
  });
  expect(reply.statusCode).toBe(204);
  return { citizen, name };
}

/**
 * `received` gathers the pushes of all tests, so they are told apart by subscriber name.
 */
const pushesTo = (name: string) => endpoint.received.filter((push) => push.subscriber === name);

/**
 * Gives the work still open, whatever its due time. The subject is the citizen's id, a colon and
 * the local date; the colon keeps citizen 1 from matching citizen 12.
 */
const pendingReminders = (citizenId: number) =>
  server.db
    .selectFrom('scheduled_work')
    .select(['subject', 'due_at'])
    .where('kind', '=', REMINDER)
    .where('subject', 'like', `${citizenId}:%`)
    .where('done_at', 'is', null)
    .execute();

/** Moves the clock and waits until the scheduler has done and sent everything due by then. */
async function advanceTo(iso: string) {
  now = new Date(iso);
  // The clock has to be moved before this wait, otherwise nothing would be due yet and it would
  // end at once.
  await expect
    .poll(
      async () =>
        (
          await server.db
            .selectFrom('scheduled_work')
            .select('id')
            .where('done_at', 'is', null)
            .where('due_at', '<=', now.toISOString())
            .execute()
        ).length,
    )
    .toBe(0);
  // A push that was taken goes out right after its transaction: let it arrive.
  await new Promise((resolve) => setImmediate(resolve));
}

async function expectPushes(name: string, count: number) {
  await expect.poll(() => pushesTo(name).length).toBe(count);
}

describe("the daily reminder pushed to a citizen's browser", () => {
  it('arrives once at the time, signed with the key the app gets, and again the next day', async () => {
    const { citizen, name } = await subscribedCitizen();
    // Nothing may arrive a second before 09:00, and exactly one push at 09:00.
    await advanceTo('2026-12-01T08:59:59.000Z');
    expect(pushesTo(name)).toEqual([]);
    await advanceTo('2026-12-01T09:00:00.000Z');
    await expectPushes(name, 1);
    const [push] = pushesTo(name);
    expect(push?.payload.notification).toMatchObject({
      title: 'Daily check-in',
      body: "Time for your daily check-in. Open the app and press I'm OK.",
      tag: 'checkin-reminder',
      data: {
        checkinDate: '2026-12-01',
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: './' } },
      },
    });
    // Worth showing until the grace period ends: two hours.
    expect(push?.headers).toMatchObject({ ttl: '7200', topic: 'checkin-reminder' });
    const mine = await desk(server.app, 'GET', CHECKIN_ROUTES.myReminders, {
      token: citizen.token,
    });
    // The key handed to the app must be the one that signed the push, since a browser's
    // subscription is tied to the key it was made with.
    expect(mine.body).toEqual({ publicKey: push?.vapidKey, subscribed: true });

    // An hour and a half later there is no repeat, and the open work is already that of the next
    // day.
    await advanceTo('2026-12-01T10:30:00.000Z');
    expect(pushesTo(name)).toHaveLength(1);
    expect(await pendingReminders(citizen.id)).toEqual([
      { subject: `${citizen.id}:2026-12-02`, due_at: '2026-12-02T09:00:00.000Z' },
    ]);
    await advanceTo('2026-12-02T09:00:00.000Z');
    await expectPushes(name, 2);
  });

  it('is not sent on a day the citizen already showed a sign of life, nor on days away', async () => {
    const early = await subscribedCitizen();
    const away = await subscribedCitizen({ pausedUntil: '2026-12-02' });
    await sendMessage(server, early.citizen, 'Up early today.');
    // Sets the message to 08:00, an hour before the reminder, so 1 December already has its sign
    // of life when the reminder falls due.
    await server.db
      .updateTable('help_requests')
      .set({ created_at: '2026-12-01T08:00:00.000Z' })
      .where('citizen_id', '=', early.citizen.id)
      .execute();
    // The days away are not planned at all: with 2 December as the last of them, the first open
    // reminder is for 3 December.
    expect(await pendingReminders(away.citizen.id)).toEqual([
      { subject: `${away.citizen.id}:2026-12-03`, due_at: '2026-12-03T09:00:00.000Z' },
    ]);
    await advanceTo('2026-12-01T09:00:00.000Z');
    await advanceTo('2026-12-02T09:00:00.000Z');
    // Two mornings have passed but one push is expected, and the date it carries shows that it
    // belongs to the second.
    await expectPushes(early.name, 1);
    expect(pushesTo(early.name)[0]?.payload.notification.data.checkinDate).toBe('2026-12-02');
    expect(pushesTo(away.name)).toEqual([]);
    await advanceTo('2026-12-03T09:00:00.000Z');
    await expectPushes(away.name, 1);
  });

  it('moves with a new time of day and never comes twice on one day', async () => {
    const { citizen, name } = await subscribedCitizen();
    await setCheckin(citizen, { timeOfDay: '10:15' });
    // The old time passes without a push, which shows that the work for 09:00 was moved to 10:15
    // and not added to.
    await advanceTo('2026-12-01T09:00:00.000Z');
    expect(pushesTo(name)).toEqual([]);
    await advanceTo('2026-12-01T10:15:00.000Z');
    await expectPushes(name, 1);
    // Already reminded today: a later time on the same day reminds tomorrow.
    now = new Date('2026-12-01T10:20:00.000Z');
    // 11:00 is still ahead at 10:20, yet the open reminder has to be for 2 December, because
    // today's was sent at 10:15.
    await setCheckin(citizen, { timeOfDay: '11:00' });
    expect(await pendingReminders(citizen.id)).toEqual([
      { subject: `${citizen.id}:2026-12-02`, due_at: '2026-12-02T11:00:00.000Z' },
    ]);
  });

  it.each([
    ['the check-in is turned off', 'off'],
    ['the citizen turns the reminder off', 'unsubscribe'],
    ['the citizen logs out', 'logout'],
  ] as const)('stops when %s', async (_, how) => {
    const { citizen, name } = await subscribedCitizen();
    if (how === 'off') await setCheckin(citizen, { enabled: false });
    if (how === 'unsubscribe') {
      const reply = await desk(server.app, 'DELETE', CHECKIN_ROUTES.myReminders, {
        token: citizen.token,
      });
      expect(reply.statusCode).toBe(204);
      const mine = await desk(server.app, 'GET', CHECKIN_ROUTES.myReminders, {
        token: citizen.token,
      });
      expect(mine.body.subscribed).toBe(false);
    }
    if (how === 'logout') {
      expect(
        (await server.call('logout', [TEST_AUTHKEY], { token: citizen.token })).statusCode,
      ).toBe(200);
    }
    // Unsubscribing and logging out both remove the subscription row. Turning the check-in off is
    // left out, as this test asks nothing about the row in that case.
    if (how !== 'off') {
      const left = await server.db
        .selectFrom('reminder_subscriptions')
        .select('id')
        .where('citizen_id', '=', citizen.id)
        .execute();
      expect(left).toEqual([]);
    }
    // After a logout the planned reminder may still be open at this point; it has to be gone once
    // the due times below have passed, which the last check covers in all three cases.
    if (how !== 'logout') expect(await pendingReminders(citizen.id)).toEqual([]);
    await advanceTo('2026-12-01T09:00:00.000Z');
    await advanceTo('2026-12-02T09:00:00.000Z');
    expect(pushesTo(name)).toEqual([]);
    // Nothing is left for the scheduler to look at for this citizen.
    expect(await pendingReminders(citizen.id)).toEqual([]);
  });

  // Settings alone plan no reminder. The work appears with a subscription, so the scheduler has no
  // rows to visit for other citizens.
  it('costs the scheduler nothing for a citizen who never subscribed', async () => {
    const citizen = await server.addCitizen(`reminder.${serial++}`, 101);
    await setCheckin(citizen);
    expect(await pendingReminders(citizen.id)).toEqual([]);
  });

  it('forgets a subscription the push service says has ended, and keeps the others', async () => {
    const { citizen, name } = await subscribedCitizen();
    // A second login gives the same citizen a second token, and subscribing with it adds a second
    // browser beside the first.
    const tablet = await server.call('Login', [citizen.username, citizen.password, TEST_AUTHKEY]);
    const tabletToken = (tablet.body['data'] as { Accesstoken: string }).Accesstoken;
    const tabletName = `${name}-tablet`;
    await desk(server.app, 'PUT', CHECKIN_ROUTES.myReminders, {
      token: tabletToken,
      body: endpoint.subscriber(tabletName).subscription,
    });
    // 410 Gone is how a push service says that a subscription has ended, so this row has to go
    // while the tablet's stays.
    endpoint.answer(name, 410);
    await advanceTo('2026-12-01T09:00:00.000Z');
    await expectPushes(tabletName, 1);
    // Polled because the row is removed after the endpoint's answer has come back, which can be
    // later than the tablet's push.
    await expect
      .poll(async () =>
        (
          await server.db
            .selectFrom('reminder_subscriptions')
            .select('endpoint')
            .where('citizen_id', '=', citizen.id)
            .execute()
        ).map((row) => row.endpoint),
      )
      .toEqual([endpoint.subscriber(tabletName).subscription.endpoint]);
  });

  it('refuses a subscription that is not one, storing nothing', async () => {
    const citizen = await server.addCitizen(`reminder.${serial++}`, 101);
    // The address is not https and the keys are far too short, so the test does not tell which of
    // the two is refused.
    const reply = await desk(server.app, 'PUT', CHECKIN_ROUTES.myReminders, {
      token: citizen.token,
      body: { endpoint: 'http://push.example.org/x', keys: { p256dh: 'a', auth: 'b' } },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
    const stored = await server.db
      .selectFrom('reminder_subscriptions')
      .select('id')
      .where('citizen_id', '=', citizen.id)
      .execute();
    expect(stored).toEqual([]);
  });
});

describe('the reminder across processes', () => {
  it('is pushed once by two servers looking at the due minute and a third started in it', async () => {
    const { name } = await subscribedCitizen();
    // Separate from `now`, which stays at 07:00: the shared server sees nothing due, and the
    // reminder is left to the servers built here.
    const dueMinute = () => new Date('2026-12-01T09:00:30.000Z');
    const config = loadConfig({ ...server.environment.env, SCHEDULE_POLL_MS: '10' });
    const options = { clock: dueMinute, push: { agent: endpoint.agent, retryDelaysMs: [20] } };
    // Both start at once on the same database, so both can find the same reminder due and one of
    // them has to win it.
    const servers = await Promise.all([build(config, options), build(config, options)]);
    await expectPushes(name, 1);
    await Promise.all(servers.map((app) => app.close()));
    // Started again within the minute: it does what else is due, and nothing twice.
    const later = await subscribedCitizen();
    const restarted = await build(config, options);
    await expectPushes(later.name, 1);
    await restarted.close();
    expect(pushesTo(name)).toHaveLength(1);
  });
});
