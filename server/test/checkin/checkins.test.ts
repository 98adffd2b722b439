/*
 * Drives the daily check-in through the server's routes and then reads the database to see what
 * the scheduler made of it. The first block shares one server whose time is the variable `now`;
 * `advanceTo` moves it and waits until no work due by then is open. Tests add citizens of their
 * own and filter by them, because rows of earlier tests stay in the database. The registration
 * tests call `register` and look at what was stored, and the last block runs separate server
 * processes on the same database at one fixed moment.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CHECKIN_ROUTES, CheckinStatus, DESK_ROUTES, HelpRequestDetail } from '@norwenn/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTextGateway } from '../../src/testing/index.js';
import { desk, sendMessage } from '../helpers/desk.js';
import { registerArgs } from '../helpers/fixtures.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

/**
 * The repository root, three levels up: the child processes run there because their script imports
 * `./server/src/index.ts` relative to it.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const ZONE = 'Europe/London';
// A Tuesday in winter: London is on UTC, so 09:00 local is 09:00Z.
const MORNING = new Date('2026-12-01T07:00:00.000Z');

let now = MORNING;
let server: TestServer;
let officer: Login;
/**
 * Not put back between tests: the database lives as long as the server, so a reused username would
 * meet an earlier citizen's row.
 */
let serial = 0;

beforeAll(async () => {
  server = await startTestServer({ SCHEDULE_POLL_MS: '20' }, { clock: () => now });
  officer = await server.addOfficer('checkin.officer', 101);
});
afterAll(() => server.close());
beforeEach(() => {
  now = MORNING;
});

/**
 * With the defaults a day is due at 09:00 and counts as missed 120 minutes later, at 11:00.
 * Overrides are spread last and so win, bad values included.
 */
const settings = (overrides: Record<string, unknown> = {}) => ({
  enabled: true,
  timeOfDay: '09:00',
  graceMinutes: 120,
  timeZone: ZONE,
  pausedUntil: null,
  ...overrides,
});

async function citizenWithCheckin(overrides: Record<string, unknown> = {}, stationId = 101) {
  const citizen = await server.addCitizen(`checkin.${serial++}`, stationId);
  const reply = await desk(server.app, 'PUT', CHECKIN_ROUTES.mine, {
    token: citizen.token,
    body: settings(overrides),
  });
  expect(reply.statusCode).toBe(200);
  return citizen;
}

/**
 * Messages a citizen sends are rows of the same table, so without the kind in the filter they
 * would count as missed check-ins.
 */
const missedRequests = (citizenId: number) =>
  server.db
    .selectFrom('help_requests')
    .selectAll()
    .where('citizen_id', '=', citizenId)
    .where('kind', '=', 'checkin')
    .execute();

/** Moves the clock and waits until the scheduler has done everything due by then. */
async function advanceTo(iso: string) {
  now = new Date(iso);
  // `now` must be moved first, or the query would find nothing due and the wait would end at once.
  // Work of citizens from earlier tests is waited for too. Due times are UTC strings of one fixed
  // form, so comparing them as text follows time.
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
}

async function status(citizen: Login) {
  const reply = await desk(server.app, 'GET', CHECKIN_ROUTES.mine, { token: citizen.token });
  expect(reply.statusCode).toBe(200);
  return CheckinStatus.parse(reply.body);
}

describe('daily check-in', () => {
  it('is due at the time, done with "I\'m OK", and then nothing reaches the station', async () => {
    const citizen = await citizenWithCheckin();
    expect(await status(citizen)).toMatchObject({
      state: 'not-yet',
      today: '2026-12-01',
      dueAt: '2026-12-01T09:00:00.000Z',
      missedAt: '2026-12-01T11:00:00.000Z',
      lastCheckinAt: null,
    });
    now = new Date('2026-12-01T09:30:00.000Z');
    expect((await status(citizen)).state).toBe('due');
    const pressed = await desk(server.app, 'POST', CHECKIN_ROUTES.myCheckins, {
      token: citizen.token,
    });
    expect(pressed.statusCode).toBe(201);
    expect(CheckinStatus.parse(pressed.body)).toMatchObject({
      state: 'done',
      lastCheckinAt: '2026-12-01T09:30:00.000Z',
    });
    // One second past the missed time, so an empty list shows that the press counted; before 11:00
    // it would be empty without one.
    await advanceTo('2026-12-01T11:00:01.000Z');
    expect(await missedRequests(citizen.id)).toEqual([]);
    // The next day is asked for again.
    now = new Date('2026-12-02T09:01:00.000Z');
    expect((await status(citizen)).state).toBe('due');
  });

  it('becomes one help request at the station when the grace period ends without a sign', async () => {
    const citizen = await citizenWithCheckin();
    await sendMessage(server, citizen, 'Yesterday I was fine.');
    // Dates the message to the evening before, so it is the last sign of life without counting for
    // 1 December, and gives it the position that the missed request is expected to carry.
    await server.db
      .updateTable('help_requests')
      .set({ created_at: '2026-11-30T18:00:00.000Z', latitude: 52.2, longitude: 0.12 })
      .where('citizen_id', '=', citizen.id)
      .execute();
    // No request may exist at 10:59:59 and one must at 11:00:00 exactly; the extra half hour shows
    // that later polls add no second one.
    await advanceTo('2026-12-01T10:59:59.000Z');
    expect(await missedRequests(citizen.id)).toEqual([]);
    await advanceTo('2026-12-01T11:00:00.000Z');
    await advanceTo('2026-12-01T11:30:00.000Z');
    const [request, ...more] = await missedRequests(citizen.id);
    expect(more).toEqual([]);
    expect(request).toMatchObject({ station_id: 101, latitude: 52.2, longitude: 0.12 });
    expect((await status(citizen)).state).toBe('missed');

    const detail = await desk(server.app, 'GET', DESK_ROUTES.helpRequest(request!.id), {
      token: officer.token,
    });
    expect(HelpRequestDetail.parse(detail.body)).toMatchObject({
      request: { kind: 'checkin', state: 'seen' },
      missedCheckin: {
        localDate: '2026-12-01',
        lastSignOfLife: '2026-11-30T18:00:00.000Z',
        daysRunning: 1,
      },
    });
    // A second day missed in a row says so.
    await advanceTo('2026-12-02T11:00:00.000Z');
    // Each missed day has its own row: 1 December starts the run at 1, and 2 December continues it
    // at 2.
    const days = await server.db
      .selectFrom('missed_checkins')
      .select(['local_date', 'days_running'])
      .where('citizen_id', '=', citizen.id)
      .orderBy('local_date')
      .execute();
    expect(days).toEqual([
      { local_date: '2026-12-01', days_running: 1 },
      { local_date: '2026-12-02', days_running: 2 },
    ]);
  });

  it('counts any help request of the day as a sign of life', async () => {
    const citizen = await citizenWithCheckin();
    now = new Date('2026-12-01T08:15:00.000Z');
    await sendMessage(server, citizen, 'Off to the market.');
    expect((await status(citizen)).state).toBe('done');
    await advanceTo('2026-12-01T11:00:01.000Z');
    expect(await missedRequests(citizen.id)).toEqual([]);
  });

  it('asks nothing on the days away and again the day after', async () => {
    // The last day away is included: 1 and 2 December pass without a request, and the first comes
    // at 11:00 on 3 December.
    const citizen = await citizenWithCheckin({ pausedUntil: '2026-12-02' });
    expect((await status(citizen)).state).toBe('paused');
    await advanceTo('2026-12-02T12:00:00.000Z');
    expect(await missedRequests(citizen.id)).toEqual([]);
    await advanceTo('2026-12-03T11:00:00.000Z');
    expect(await missedRequests(citizen.id)).toHaveLength(1);
  });

  // Adding 24 hours to the previous day's 09:00 would give 09:00Z in spring, an hour late, and
  // 08:00Z in autumn, an hour early. The last two columns, a minute apart, catch both.
  it.each([
    // London springs forward on 29 March: 09:00 local is 08:00Z that day.
    ['spring', '2026-03-28T12:00:00.000Z', '2026-03-29T07:59:00.000Z', '2026-03-29T08:00:00.000Z'],
    // And falls back on 25 October: 09:00 local is 09:00Z that day.
    ['autumn', '2026-10-24T12:00:00.000Z', '2026-10-25T08:59:00.000Z', '2026-10-25T09:00:00.000Z'],
  ])('is made at the local time on the %s change of the clocks', async (_, set, before, at) => {
    // Noon is past 09:00 on the day before, so the first day asked for is the day of the change.
    // Without grace time the request is made at the check-in time itself.
    now = new Date(set);
    const citizen = await citizenWithCheckin({ graceMinutes: 0 });
    await advanceTo(before);
    expect(await missedRequests(citizen.id)).toEqual([]);
    await advanceTo(at);
    expect(await missedRequests(citizen.id)).toHaveLength(1);
  });

  it('moves today to the new time, and never makes a missed day twice', async () => {
    const citizen = await citizenWithCheckin();
    await advanceTo('2026-12-01T11:00:00.000Z');
    expect(await missedRequests(citizen.id)).toHaveLength(1);
    // Setting a later time on the same day does not ask for the day again.
    await desk(server.app, 'PUT', CHECKIN_ROUTES.mine, {
      token: citizen.token,
      body: settings({ timeOfDay: '15:00' }),
    });
    // With 15:00 and two hours of grace, today would be missed again at 17:00. The count stays at
    // one at 17:30 and becomes two at 17:00 the next day.
    await advanceTo('2026-12-01T17:30:00.000Z');
    expect(await missedRequests(citizen.id)).toHaveLength(1);
    await advanceTo('2026-12-02T17:00:00.000Z');
    expect(await missedRequests(citizen.id)).toHaveLength(2);
  });

  it('stops when turned off', async () => {
    const citizen = await citizenWithCheckin();
    await desk(server.app, 'PUT', CHECKIN_ROUTES.mine, {
      token: citizen.token,
      body: settings({ enabled: false }),
    });
    expect((await status(citizen)).state).toBe('off');
    await advanceTo('2026-12-03T12:00:00.000Z');
    expect(await missedRequests(citizen.id)).toEqual([]);
  });

  // Each row spoils one field: a missing leading zero, an hour past the day's end, minutes below
  // and above what is accepted, an unknown zone, a thirteenth month. The reply has to name that
  // field, and the settings saved first must come back unchanged.
  it.each([
    [{ timeOfDay: '9:00' }, 'timeOfDay'],
    [{ timeOfDay: '24:00' }, 'timeOfDay'],
    [{ graceMinutes: -1 }, 'graceMinutes'],
    [{ graceMinutes: 721 }, 'graceMinutes'],
    [{ timeZone: 'Mars/Olympus' }, 'timeZone'],
    [{ pausedUntil: '2026-13-01' }, 'pausedUntil'],
  ])('refuses settings %j and keeps the ones before', async (bad, field) => {
    const citizen = await citizenWithCheckin();
    const reply = await desk(server.app, 'PUT', CHECKIN_ROUTES.mine, {
      token: citizen.token,
      body: settings(bad),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body.message).toContain(field);
    expect((await status(citizen)).settings).toEqual(settings());
  });

  it("lists the station's citizens: due, checked in and overdue", async () => {
    // The tests above put their citizens at station 101, so the list of station 102 can be checked
    // for its exact length.
    const station = await server.addOfficer(`checkin.station.${serial++}`, 102);
    // At 07:00 this check-in is an hour past its time but inside its grace, which ends at 08:00,
    // so it is listed as `due`.
    const late = await citizenWithCheckin({ timeOfDay: '06:00' }, 102);
    const early = await citizenWithCheckin({ timeOfDay: '06:30' }, 102);
    await desk(server.app, 'POST', CHECKIN_ROUTES.myCheckins, { token: early.token });
    const reply = await desk(server.app, 'GET', CHECKIN_ROUTES.station, { token: station.token });
    expect(reply.statusCode).toBe(200);
    const rows = (reply.body.items as CheckinStatus[]).map((item) => [item.citizenId, item.state]);
    expect(rows).toEqual(
      expect.arrayContaining([
        [late.id, 'due'],
        [early.id, 'done'],
      ]),
    );
    expect(rows).toHaveLength(2);
  });

  it("lets an officer set the check-in of the station's citizens only", async () => {
    const ours = await server.addCitizen(`checkin.${serial++}`, 101);
    const theirs = await server.addCitizen(`checkin.${serial++}`, 201);
    const put = (citizen: Login) =>
      desk(server.app, 'PUT', CHECKIN_ROUTES.citizen(citizen.id), {
        token: officer.token,
        body: settings({ timeOfDay: '10:30' }),
      });
    expect((await put(ours)).statusCode).toBe(200);
    expect((await status(ours)).settings.timeOfDay).toBe('10:30');
    expect((await put(theirs)).statusCode).toBe(403);
    // A new citizen has no check-in turned on, so `enabled` still being false shows that the
    // refused write changed nothing.
    expect((await status(theirs)).settings.enabled).toBe(false);
  });
});

describe('registration', () => {
  // Without a choice the category decides: '1' turns the check-in on and '3' leaves it off. A
  // choice that is sent wins over the category, in both directions.
  it.each([
    { who: 'living alone, from an app that does not ask', category: '1', enabled: true },
    { who: 'living with family, from an app that does not ask', category: '3', enabled: false },
    { who: 'living alone who turned it off', category: '1', choice: '0', enabled: false },
    { who: 'living with family who turned it on', category: '3', choice: '1', enabled: true },
    {
      who: 'who turned it on in their own time zone',
      category: '3',
      choice: '1',
      zone: 'Europe/Dublin',
      enabled: true,
    },
  ] as const)('of a citizen $who: on $enabled', async (c) => {
    const username = `checkin.new.${serial++}`;
    const choice = {
      ...('choice' in c ? { daily_checkin: c.choice } : {}),
      ...('zone' in c ? { time_zone: c.zone } : {}),
    };
    const reply = await server.call(
      'register',
      registerArgs({ username, category_id: c.category, ...choice }),
    );
    expect(reply.statusCode).toBe(200);
    const enabled = c.enabled;
    const citizen = await server.db
      .selectFrom('citizens')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    const stored = await server.db
      .selectFrom('checkin_settings')
      .selectAll()
      .where('citizen_id', '=', citizen.id)
      .executeTakeFirst();
    // The colon ends the id in the pattern, so looking for citizen 1 does not find the work of
    // citizen 12.
    const work = await server.db
      .selectFrom('scheduled_work')
      .select(['subject', 'due_at'])
      .where('subject', 'like', `${citizen.id}:%`)
      .execute();
    // Off means no settings row and no scheduled work, rather than a row marked as disabled.
    if (!enabled) {
      expect(stored).toBeUndefined();
      expect(work).toEqual([]);
      return;
    }
    expect(stored).toMatchObject({
      enabled: 1,
      time_of_day: '09:00',
      grace_minutes: 120,
      time_zone: 'zone' in c ? c.zone : 'Europe/London',
      paused_until: null,
    });
    // Registration runs on the real clock: the next 11:00 in London, winter or summer.
    expect(work).toEqual([
      {
        subject: expect.stringMatching(new RegExp(`^${citizen.id}:\\d{4}-\\d{2}-\\d{2}$`)),
        due_at: expect.stringMatching(/T1[01]:00:00\.000Z$/),
      },
    ]);
  });

  it.each([{ daily_checkin: 'yes' }, { daily_checkin: '1', time_zone: 'Mars/Olympus' }])(
    'refuses a check-in choice it cannot read: %o',
    async (choice) => {
      const username = `checkin.bad.${serial++}`;
      const reply = await server.call('register', registerArgs({ username, ...choice } as never));
      expect(reply.statusCode).toBe(400);
      expect(reply.body['message']).toMatch(/Update the app/);
      const stored = await server.db
        .selectFrom('citizens')
        .select('id')
        .where('username', '=', username)
        .execute();
      expect(stored).toEqual([]);
    },
  );
});

/** A process of its own running the server at a fixed moment until nothing due is left. */
function serverProcess(env: Record<string, string>, at: Date): Promise<void> {
  // `JSON.stringify` turns the date into a quoted ISO string, which the script reads as a literal.
  // The loop looks through a connection of its own, at most 500 times with 20 ms between, and then
  // the server is closed in either case.
  const script = `
    import { build, loadConfig } from './server/src/index.ts';
    const app = await build(loadConfig(process.env), { clock: () => new Date(${JSON.stringify(at)}) });
    const { openDatabase } = await import('./server/src/index.ts');
    const db = openDatabase(loadConfig(process.env));
    for (let i = 0; i < 500; i++) {
      const left = await db.selectFrom('scheduled_work').select('id')
        .where('done_at', 'is', null).where('due_at', '<=', ${JSON.stringify(at)}).execute();
      if (left.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await app.close();
    await db.destroy();
  `;
  return new Promise((resolve, reject) => {
    // A failed exit or a run beyond 60 seconds rejects with what the child wrote to stderr. In the
    // environment later entries win: the caller's over this process's, and the poll time over
    // both.
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: REPO,
        env: { ...process.env, ...env, SCHEDULE_POLL_MS: '20', LOG_LEVEL: 'silent' },
        timeout: 60_000,
      },
      (error, _stdout, stderr) => (error ? reject(new Error(stderr)) : resolve()),
    );
  });
}

describe('missed check-ins across processes', () => {
  it('are made and texted once per citizen and day by four processes and a restart at the due minute', async () => {
    const gateway = await startTextGateway();
    try {
      // The test's own server stays at 07:00, before this day's check-ins are missed, so that work
      // is left to the processes started below.
      now = new Date('2027-02-01T07:00:00.000Z');
      const citizens = [];
      for (let i = 0; i < 40; i++) citizens.push(await citizenWithCheckin());
      const ids = citizens.map((c) => c.id);
      await server.db
        .updateTable('emergency_contacts')
        .set({ text_consent: 1 })
        .where('citizen_id', 'in', ids)
        .execute();
      // Half a minute past 11:00, when all 40 check-ins are overdue together, so the four
      // processes compete for the same work.
      const dueMinute = new Date('2027-02-01T11:00:30.000Z');
      const env = {
        ...(server.environment.env as Record<string, string>),
        SMS_GATEWAY_URL: gateway.url,
      };
      await Promise.all(Array.from({ length: 4 }, () => serverProcess(env, dueMinute)));
      // Started again within the same minute: nothing more is made or sent.
      await serverProcess(env, dueMinute);
      const made = await server.db
        .selectFrom('help_requests')
        .select('citizen_id')
        .where('kind', '=', 'checkin')
        .where('citizen_id', 'in', ids)
        .execute();
      // Sorting both sides makes the order irrelevant, while a citizen left out or made twice
      // still breaks the equality.
      expect(made.map((row) => row.citizen_id).sort()).toEqual([...ids].sort());
      const sends = await server.db
        .selectFrom('text_sends as t')
        .innerJoin('help_requests as r', 'r.id', 't.request_id')
        .select(['r.citizen_id', 't.status'])
        .where('r.citizen_id', 'in', ids)
        .execute();
      expect(sends.map((row) => row.citizen_id).sort()).toEqual([...ids].sort());
      expect(new Set(sends.map((row) => row.status))).toEqual(new Set(['sent']));
      // One text per citizen reached the gateway, none twice.
      expect(gateway.texts).toHaveLength(ids.length);
    } finally {
      await gateway.close();
    }
  });
});
