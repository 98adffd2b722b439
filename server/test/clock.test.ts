/*
 * Checks what happens when the server's clock disagrees with the database's or with the time that
 * really passed. The first block gives readings to `clockTrouble` directly. The others run on a
 * real database and shift time by passing in a clock or a date, or by writing shifted times into
 * rows, so the process clock itself stays untouched. The tests on the shared server add to one
 * event log, and the one that makes old events and prunes them comes last because it empties the
 * log down to one event.
 */
import { DESK_ROUTES } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { pruneEventLog } from '../src/events/retention.js';
import { clockTrouble, type ClockReading } from '../src/lib/clock-check.js';
import { insertSession, touchSession } from '../src/db/sessions-repo.js';
import { desk, sendMessage } from './helpers/desk.js';
import { openEventStream } from './helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from './helpers/server.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const KEEP_MS = 7 * DAY;

describe('clockTrouble', () => {
  // The database time defaults to the server time, so the two clocks agree unless a third argument
  // is given. `steadyMs` counts elapsed milliseconds apart from the date, and only the difference
  // between two readings matters.
  const at = (iso: string, steadyMs: number, database = iso): ClockReading => ({
    server: new Date(iso),
    database: new Date(database),
    steadyMs,
  });
  const start = at('2026-06-01T10:00:00Z', 1_000);
  // The third column is the reading before, undefined for a first check. 200 days are 200 × 1440 =
  // 288000 minutes. In the forward jump the date moves 25 hours while one hour passed, leaving
  // 1440 minutes; in the backward one it shows 09:00 where 11:00 was due, so 120. In both jumps
  // the database agrees with the server, so only the earlier reading can reveal them.
  it.each<[string, ClockReading, ClockReading | undefined, RegExp | undefined]>([
    ['the clocks agree', start, undefined, undefined],
    [
      'within the tolerance',
      at('2026-06-01T10:04:00Z', 0, '2026-06-01T10:00:00Z'),
      undefined,
      undefined,
    ],
    [
      '200 days ahead of the database',
      at('2026-12-18T10:00:00Z', 0, '2026-06-01T10:00:00Z'),
      undefined,
      /288000 minutes ahead of/,
    ],
    [
      '200 days behind the database',
      at('2025-11-13T10:00:00Z', 0, '2026-06-01T10:00:00Z'),
      undefined,
      /behind the database's/,
    ],
    [
      'an hour later, an hour passed',
      at('2026-06-01T11:00:00Z', 1_000 + 60 * MINUTE),
      start,
      undefined,
    ],
    [
      'jumped forward against the time passed',
      at('2026-06-02T11:00:00Z', 1_000 + 60 * MINUTE),
      start,
      /jumped 1440 minutes forward/,
    ],
    [
      'went back against the time passed',
      at('2026-06-01T09:00:00Z', 1_000 + 60 * MINUTE),
      start,
      /jumped 120 minutes back/,
    ],
  ])('%s', (_name, reading, previous, trouble) => {
    const found = clockTrouble(reading, previous);
    if (trouble === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(trouble);
  });
});

describe('a server whose clock is wrong, on the same database', () => {
  let server: TestServer;
  let baseUrl: string;
  let officer: Login;
  let citizen: Login;

  beforeAll(async () => {
    server = await startTestServer();
    // Port 0 lets the system pick a free port. A real listener is needed because the event stream
    // is opened by URL, while the desk calls use the app directly.
    baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
    officer = await server.addOfficer('clock.officer', 102);
    citizen = await server.addCitizen('clock.citizen', 102, { name: 'Edith Marlow' });
  });
  afterAll(() => server.close());

  // Only the status is kept: 200 means that the token is still accepted.
  const openCount = (token: string) =>
    desk(server.app, 'GET', DESK_ROUTES.openCount, { token }).then((r) => r.statusCode);
  // The count may arrive from the driver as a string, so it is converted before being compared.
  const sessionCount = async () =>
    Number(
      (
        await server.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Sorted by id, the order in which events were logged, which can differ from the order of their
  // times.
  const eventIds = async () =>
    (await server.db.selectFrom('desk_events').select('id').orderBy('id').execute()).map(
      (e) => e.id,
    );

  it('removes no login and no event when it starts 200 days ahead', async () => {
    // Puts at least one event in the log, so the comparison at the end is not between two empty
    // lists.
    await sendMessage(server, citizen, 'Before the clock went wrong');
    const sessionsBefore = await sessionCount();
    const eventsBefore = await eventIds();
    const warnings: string[] = [];
    const clock = () => new Date(Date.now() + 200 * DAY);
    // Every login here lasts 180 days: to this clock, each one looks ended.
    const skewed = await build(
      { ...server.config, logLevel: 'warn' },
      { clock, logStream: { write: (line: string) => void warnings.push(line) } },
    );
    await skewed.ready();
    // Pruning gets the same wrong clock, to which an event written just now looks 200 days old
    // against a kept span of 7.
    const pruning = pruneEventLog(server.db, KEEP_MS, (w) => warnings.push(w), clock);
    await pruning.prune();
    pruning.stop();
    await skewed.close();

    expect(await sessionCount()).toBe(sessionsBefore);
    expect(await eventIds()).toEqual(eventsBefore);
    expect(warnings.join('\n')).toMatch(/ahead of the database's: set it right. Ended logins/);
    expect(warnings.join('\n')).toMatch(/The event log is not pruned until then/);
    // The row count alone would not show that the login still works on the server with the right
    // time.
    expect(await openCount(officer.token)).toBe(200);
  });

  it('keeps events stamped while the clock stood behind, and a stream resumes through them', async () => {
    await sendMessage(server, citizen, 'First');
    // The newest event so far. The stream later resumes after it, and its row serves as a pattern
    // with valid station, type and request values.
    const [resumeFrom] = (await eventIds()).slice(-1);
    const last = await server.db
      .selectFrom('desk_events')
      .selectAll()
      .where('id', '=', resumeFrom!)
      .executeTakeFirstOrThrow();
    // What a server 200 days behind wrote, between two events of the right time.
    await server.db
      .insertInto('desk_events')
      .values({
        station_id: last.station_id,
        type: last.type,
        request_id: last.request_id,
        data: last.data,
        created_at: new Date(Date.now() - 200 * DAY).toISOString(),
      })
      .execute();
    await sendMessage(server, citizen, 'Last');
    const before = await eventIds();

    // This pruning uses the right time, to which the middle event is 200 days old. It must stay
    // all the same, because an event with a lower id is still recent: removing it would leave a
    // gap for a stream that resumes before it.
    const pruning = pruneEventLog(server.db, KEEP_MS, () => undefined);
    await pruning.prune();
    pruning.stop();
    expect(await eventIds()).toEqual(before);

    const stream = await openEventStream(baseUrl, officer.token, resumeFrom);
    try {
      // Exactly two events follow the resume point: the one stamped 200 days back and the one for
      // "Last". Choosing by time instead of id would skip the first of them.
      const ids = [(await stream.next()).id, (await stream.next()).id];
      expect(ids).toEqual(before.filter((id) => id > resumeFrom!));
    } finally {
      stream.close();
    }
  });

  it('lists requests in the order they reached the server, whatever time they were stamped', async () => {
    await sendMessage(server, citizen, 'Stamped by a clock 199 days ahead');
    await sendMessage(server, citizen, 'Sent after it');
    // Newest id first, so the message sent second lands in `later`.
    const [later, earlier] = await server.db
      .selectFrom('help_requests')
      .select('id')
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    // The request sent first now carries the later time, so a list sorted by time would put it on
    // top.
    await server.db
      .updateTable('help_requests')
      .set({ created_at: new Date(Date.now() + 199 * DAY).toISOString() })
      .where('id', '=', earlier!.id)
      .execute();
    const lists = [
      `${DESK_ROUTES.helpRequests}?state=all`,
      `${DESK_ROUTES.helpRequests}?state=open`,
    ];
    for (const url of lists) {
      // With a page size of one, the order shows in which request comes on which page. The second
      // page passes `next` back as `before`, so the cursor has to follow the same order as the
      // list.
      const page = await desk(server.app, 'GET', `${url}&limit=1`, { token: officer.token });
      expect(page.body.items.map((r: { id: number }) => r.id)).toEqual([later!.id]);
      const next = await desk(server.app, 'GET', `${url}&limit=1&before=${page.body.next}`, {
        token: officer.token,
      });
      expect(next.body.items.map((r: { id: number }) => r.id)).toEqual([earlier!.id]);
    }
  });

  it('removes only the oldest run of events once they are older than the kept span', async () => {
    const old = new Date(Date.now() - 30 * DAY).toISOString();
    // Changes the whole log, 30 days against a kept span of 7. The event of the next message is
    // the first recent one, so everything before it may go and it alone remains.
    await server.db.updateTable('desk_events').set({ created_at: old }).execute();
    await sendMessage(server, citizen, 'Recent');
    const newest = (await eventIds()).at(-1);
    const pruning = pruneEventLog(server.db, KEEP_MS, () => undefined);
    await pruning.prune();
    pruning.stop();
    expect(await eventIds()).toEqual([newest]);
  });
});

describe('a login used while the clock stood behind', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('keeps its expiry: a use never moves it back', async () => {
    const now = new Date();
    // Written through the repository without a login, so the test sets the exact time from which
    // the expiry is counted.
    await insertSession(server.db, {
      tokenHash: 'h',
      kind: 'citizen',
      userId: 1,
      now,
      ttlMs: 180 * DAY,
    });
    // Counted from this use, the expiry would be 180 − 200 = 20 days before `now`, and the login
    // would end at once. The stored value must stay at `now` plus 180 days.
    await touchSession(server.db, 'h', new Date(now.getTime() - 200 * DAY), 180 * DAY);
    const row = await server.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', 'h')
      .executeTakeFirstOrThrow();
    expect(row.expires_at).toBe(new Date(now.getTime() + 180 * DAY).toISOString());
  });
});
