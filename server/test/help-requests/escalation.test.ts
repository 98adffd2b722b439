/*
 * Tests what happens to a request that nobody claims in time: its station is alerted again, then
 * the other stations of the district, and pushes that fail are tried again later. The server polls
 * its scheduled work against a clock that the tests move by setting `ahead`; they then wait until
 * the expected rows, events or pushes appear. That offset, the server, the push endpoint and the
 * logins are shared, so each test sets `ahead` back to 0 before making its request, and the
 * helpers look things up by request id.
 */
import { randomUUID } from 'node:crypto';
import { DESK_ROUTES, type DistrictOverdueList, type HelpRequestRow } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPushEndpoint, type TestPushEndpoint } from '../../src/testing/index.js';
import { desk, sendMessage } from '../helpers/desk.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// The server's clock runs ahead of the real one by `ahead`: requests are stamped with the
// real time, the scheduler reads the clock, so moving it ahead makes their escalations due.
let ahead = 0;
/**
 * The offset is read on every call, so a new value of `ahead` counts from the server's next look
 * at the clock.
 */
const clock = () => new Date(Date.now() + ahead);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

let endpoint: TestPushEndpoint;
let server: TestServer;
let citizen: Login;
/** Station 102's officer, one of 103 (same district) and one of 201 (another district). */
let own: Login;
let neighbour: Login;
let far: Login;

beforeAll(async () => {
  // The endpoint starts first because the server is given its agent. One retry delay of 20 ms
  // means at most two attempts in each try, and the sums in the push tests rest on that.
  endpoint = await startPushEndpoint();
  server = await startTestServer(
    { VAPID_SUBJECT: 'mailto:it@station.example.org', SCHEDULE_POLL_MS: '20' },
    { clock, push: { agent: endpoint.agent, retryDelaysMs: [20] } },
  );
  citizen = await server.addCitizen('esc.edith', 102, {
    name: 'Edith Marlow',
    contact_no: '0711 555 0102',
  });
  own = await server.addOfficer('esc.own', 102);
  neighbour = await server.addOfficer('esc.neighbour', 103);
  far = await server.addOfficer('esc.far', 201);
  // Each officer subscribes under a short name, and pushTitles and the endpoint's controls use
  // that name to tell them apart.
  for (const [officer, name] of [
    [own, 'own'],
    [neighbour, 'neighbour'],
    [far, 'far'],
  ] as const) {
    const reply = await desk(server.app, 'PUT', DESK_ROUTES.pushSubscription, {
      token: officer.token,
      body: endpoint.subscriber(name).subscription,
    });
    expect(reply.statusCode).toBe(204);
  }
});
afterAll(async () => {
  // The server stops first, so it has no pushes left to send when the endpoint closes.
  await server.close();
  await endpoint.close();
});

async function panic(): Promise<number> {
  const reply = await desk(server.app, 'POST', DESK_ROUTES.calls, {
    token: citizen.token,
    body: {
      clientId: randomUUID(),
      button: 'panic',
      placedAt: new Date().toISOString(),
      position: null,
    },
  });
  expect(reply.statusCode).toBe(201);
  return reply.body.id as number;
}

/**
 * The id is looked up as the citizen's newest request, which holds because the tests here run one
 * after another.
 */
async function message(text: string): Promise<number> {
  await sendMessage(server, citizen, text);
  const { id } = await server.db
    .selectFrom('help_requests')
    .select('id')
    .where('citizen_id', '=', citizen.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return id;
}

/** Waits until everything due by the server's clock is done. */
const settled = () =>
  vi.waitFor(async () => {
    const due = await server.db
      .selectFrom('scheduled_work')
      .select('id')
      .where('done_at', 'is', null)
      .where('due_at', '<=', clock().toISOString())
      .execute();
    expect(due).toEqual([]);
  });

const steps = async (requestId: number) =>
  (
    await server.db
      .selectFrom('help_request_steps')
      .select('step')
      .where('request_id', '=', requestId)
      .orderBy('id')
      .execute()
  ).map((row) => row.step);

/**
 * The subject holds the request id as text. The result is undefined when no such work was ever
 * scheduled, and a test below relies on that.
 */
const duty = (kind: string, requestId: number) =>
  server.db
    .selectFrom('scheduled_work')
    .select(['due_at', 'done_at'])
    .where('kind', '=', kind)
    .where('subject', '=', String(requestId))
    .executeTakeFirst();

/** The pushes a subscriber got about a request, by title. */
const pushTitles = (name: string, requestId: number): string[] =>
  endpoint.received
    .filter(
      (push) => push.subscriber === name && push.payload.notification.data.requestId === requestId,
    )
    .map((push) => push.payload.notification.title as string);

const escalatedEvents = async (requestId: number) =>
  (
    await server.db
      .selectFrom('desk_events')
      .select('data')
      .where('request_id', '=', requestId)
      .where('type', '=', 'request.escalated')
      .orderBy('id')
      .execute()
  ).map((row) => (JSON.parse(row.data) as { request: HelpRequestRow }).request);

const districtList = async (officer: Login) => {
  const reply = await desk(server.app, 'GET', DESK_ROUTES.districtOverdue, {
    token: officer.token,
  });
  expect(reply.statusCode).toBe(200);
  return (reply.body as DistrictOverdueList).items;
};

describe('a request nobody claims in time is escalated', () => {
  it('alerts the station again at the due time of a Panic', async () => {
    ahead = 0;
    const id = await panic();
    const scheduled = await duty('escalate', id);
    const created = await server.db
      .selectFrom('help_requests')
      .select('created_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Scheduled with the request, 120 s after it came in (a moment after its dial time).
    const waited = Date.parse(scheduled!.due_at) - Date.parse(created.created_at);
    expect(waited).toBeGreaterThanOrEqual(120 * SECOND);
    expect(waited).toBeLessThan(121 * SECOND);
    expect(scheduled!.done_at).toBeNull();
    // The first alert must have arrived before the clock moves, so that the two titles further
    // down have a fixed order.
    await vi.waitFor(() => expect(pushTitles('own', id)).toHaveLength(1));

    // The due time was just shown to lie from 120 to under 121 seconds after creation, so 121 is
    // past it.
    ahead = 121 * SECOND;
    await vi.waitFor(async () => expect(await steps(id)).toEqual(['created', 'escalated']));
    const [row] = await escalatedEvents(id);
    expect(row).toMatchObject({ id, state: 'sent', claimed: null, districtEscalatedAt: null });
    expect(row!.escalatedAt).not.toBeNull();
    await vi.waitFor(() =>
      expect(pushTitles('own', id)).toEqual([
        expect.stringMatching(/^PANIC: Edith Marlow/),
        expect.stringMatching(/^OVERDUE: PANIC: Edith Marlow/),
      ]),
    );
    // The station's own overdue push is already in, so the alert has gone out, and the
    // neighbouring station got none of it.
    expect(pushTitles('neighbour', id)).toEqual([]);
    // The district's turn is scheduled from the escalation on.
    const district = await duty('escalate-district', id);
    expect(Date.parse(district!.due_at) - Date.parse(row!.escalatedAt!)).toBe(10 * MINUTE);
  });

  // The paths are functions because the id exists only once the test has placed its call.
  it.each([
    ['claimed', (id: number) => `${DESK_ROUTES.claim(id)}`, {}],
    ['handled', (id: number) => `${DESK_ROUTES.handled(id)}`, { note: 'Called her back.' }],
  ])('does nothing at the due time of a Panic %s in time', async (_what, route, body) => {
    ahead = 0;
    const id = await panic();
    const reply = await desk(server.app, 'POST', route(id), { token: own.token, body });
    expect(reply.statusCode).toBe(200);
    ahead = 200 * SECOND;
    await vi.waitFor(async () => expect((await duty('escalate', id))?.done_at).not.toBeNull());
    expect(await steps(id)).not.toContain('escalated');
    expect(await escalatedEvents(id)).toEqual([]);
    // The district's turn is scheduled by the station's escalation, so without one there must be
    // no such work at all.
    expect(await duty('escalate-district', id)).toBeUndefined();
    expect(pushTitles('own', id).filter((title) => title.startsWith('OVERDUE'))).toEqual([]);
  });

  it('gives a message 30 minutes, then the district 10 more', async () => {
    ahead = 0;
    const id = await message('Nobody has collected my shopping.');
    // One minute short of the limit. settled() lets everything due by now finish, so the missing
    // step is not just a check made too early.
    ahead = 29 * MINUTE;
    await settled();
    expect(await steps(id)).toEqual(['created']);

    ahead = 31 * MINUTE;
    await vi.waitFor(async () => expect(await steps(id)).toEqual(['created', 'escalated']));
    await vi.waitFor(() =>
      expect(pushTitles('own', id)).toContainEqual(expect.stringMatching(/^OVERDUE/)),
    );
    // After the first stage only the station is alerted; the request is not yet on the district's
    // list.
    expect((await districtList(neighbour)).map((entry) => entry.request.id)).not.toContain(id);

    // The station's escalation came at about 31 minutes, so the district's turn is due at about
    // 41.
    ahead = 42 * MINUTE;
    await vi.waitFor(async () =>
      expect(await steps(id)).toEqual(['created', 'escalated', 'escalated-district']),
    );
    const items = await districtList(neighbour);
    const item = items.find((entry) => entry.request.id === id);
    expect(item).toMatchObject({
      stationName: expect.any(String),
      citizenContactNo: '0711 555 0102',
      request: { citizenName: 'Edith Marlow', kind: 'message', claimed: null },
    });
    expect(item!.request.districtEscalatedAt).not.toBeNull();
    // Its own station has it on its desk; another district never sees it.
    expect((await districtList(own)).map((entry) => entry.request.id)).not.toContain(id);
    expect((await districtList(far)).map((entry) => entry.request.id)).not.toContain(id);
    await vi.waitFor(() =>
      expect(pushTitles('neighbour', id)).toEqual([
        expect.stringMatching(/^OVERDUE: Message: Edith Marlow/),
      ]),
    );
    expect(pushTitles('far', id)).toEqual([]);
    // The district stage sends nothing more to the request's own station: its one overdue push is
    // still the one from the first stage.
    expect(pushTitles('own', id).filter((title) => title.startsWith('OVERDUE'))).toHaveLength(1);

    // Claimed at last: it leaves the district's list.
    const claimed = await desk(server.app, 'POST', DESK_ROUTES.claim(id), {
      token: own.token,
      body: {},
    });
    expect(claimed.statusCode).toBe(200);
    expect((await districtList(neighbour)).map((entry) => entry.request.id)).not.toContain(id);
  });
});

describe("an escalation's pushes", () => {
  const overdueTitles = (requestId: number) =>
    pushTitles('own', requestId).filter((title) => title.startsWith('OVERDUE'));

  // The result is undefined until the send has been stored; the match in at() then fails and is
  // simply tried again.
  const ownSend = (requestId: number) =>
    server.db
      .selectFrom('push_sends')
      .select(['status', 'attempts', 'detail'])
      .where('request_id', '=', requestId)
      .where('reason', '=', 'escalated')
      .where('officer_id', '=', own.id)
      .executeTakeFirst();

  /** Moves the clock to `seconds` and waits for the send to stand so. */
  async function at(seconds: number, requestId: number, send: Record<string, unknown>) {
    // The value is an offset from the real time, not from the last move: at(150) after at(121)
    // goes on by 29 seconds.
    ahead = seconds * SECOND;
    await vi.waitFor(async () => expect(await ownSend(requestId)).toMatchObject(send));
  }

  /** A Panic escalated while the push service answers 503 to the next `failures` sends. */
  async function escalatedWhileFailing(failures: number): Promise<number> {
    ahead = 0;
    const id = await panic();
    // The push for the new request must be through before the failures are queued, or it would use
    // up one of them.
    await vi.waitFor(() => expect(pushTitles('own', id)).toHaveLength(1));
    endpoint.answer('own', ...Array.from({ length: failures }, () => 503));
    // Two attempts in the first try (the test's one quick retry), then it waits.
    await at(121, id, { status: 'retry', attempts: 2 });
    expect(overdueTitles(id)).toEqual([]);
    return id;
  }

  it('go with the next try, a minute later, when the push service failed for a moment', async () => {
    // Two failures use up both attempts of the first try, so the third attempt, in the next try,
    // gets through.
    const id = await escalatedWhileFailing(2);
    // The next try is due a minute after the first, at about 181: at 150 the count is still 2, and
    // at 182 it is 3.
    await at(150, id, { status: 'retry', attempts: 2 });
    await at(182, id, { status: 'sent', attempts: 3 });
    expect(overdueTitles(id)).toEqual([expect.stringMatching(/^OVERDUE: PANIC: Edith Marlow/)]);
  });

  it("start no attempt after their try's 30 seconds, which leaves the send to the next try", async () => {
    ahead = 0;
    const id = await panic();
    await vi.waitFor(() => expect(pushTitles('own', id)).toHaveLength(1));
    // One 503 is queued and the endpoint holds its reply until release() is called, so the clock
    // can move while the attempt is still open.
    endpoint.answer('own', 503);
    const release = endpoint.hold('own');
    ahead = 121 * SECOND;
    // The push has to be waiting at the endpoint before the clock moves, or the window could close
    // before the attempt starts.
    await vi.waitFor(() => expect(endpoint.waiting('own')).toBe(1));
    const before = endpoint.attempts('own');
    // The 503 comes after the window: the quick retry does not start.
    ahead = 152 * SECOND;
    release();
    // The try began at about 121, so its 30 seconds end at about 151. At 152 the failed send is
    // left for later with a single attempt counted.
    await at(152, id, { status: 'retry', attempts: 1 });
    // The held attempt is not yet in `before` and adds one when it is released; a quick retry
    // would have added a second.
    expect(endpoint.attempts('own')).toBe(before + 1);
    await at(182, id, { status: 'sent', attempts: 2 });
    expect(overdueTitles(id)).toHaveLength(1);
  });

  it('go once when the next try comes while the send is on its way (the clock jumped)', async () => {
    ahead = 0;
    const id = await panic();
    await vi.waitFor(() => expect(pushTitles('own', id)).toHaveLength(1));
    const release = endpoint.hold('own');
    ahead = 121 * SECOND;
    await vi.waitFor(() => expect(endpoint.waiting('own')).toBe(1));
    ahead = 182 * SECOND;
    // Waits until the second try is done while the first push is still held, so the two really
    // overlap. toBeTruthy also fails while the row does not exist yet.
    await vi.waitFor(async () => {
      const tries = await server.db
        .selectFrom('scheduled_work')
        .select('done_at')
        .where('subject', '=', `escalated:${id}:2`)
        .executeTakeFirst();
      expect(tries?.done_at).toBeTruthy();
    });
    release();
    // Still one attempt: the second try found the send under way and did not start another.
    await at(182, id, { status: 'sent', attempts: 1 });
    await settled();
    expect(overdueTitles(id)).toHaveLength(1);
  });

  it('are dropped when an officer takes the request before the next try', async () => {
    // Both attempts of the first try have failed by now, so the send is waiting for its next try
    // when the claim comes.
    const id = await escalatedWhileFailing(2);
    const claimed = await desk(server.app, 'POST', DESK_ROUTES.claim(id), {
      token: own.token,
      body: {},
    });
    expect(claimed.statusCode).toBe(200);
    // The request is looked at again when the next try is due: the send is dropped with its
    // reason, not sent late.
    await at(182, id, { status: 'dropped', detail: 'an officer took the request first' });
    await settled();
    expect(overdueTitles(id)).toEqual([]);
    expect(endpoint.attempts('own')).toBeGreaterThan(0);
  });

  it('are given up after four tries over about twenty minutes', async () => {
    // Eight failures are four tries of two attempts each.
    const id = await escalatedWhileFailing(8);
    // The steps from 121 to 182, 483 and 1384 are 61, 301 and 901 seconds, each a second over 1, 5
    // and 15 minutes. Each try adds two attempts, 2, 4, 6 and 8, and the last one ends as failed,
    // about 21 minutes after the first.
    await at(182, id, { status: 'retry', attempts: 4 });
    await at(483, id, { status: 'retry', attempts: 6 });
    await at(1384, id, { status: 'failed', attempts: 8 });
    await settled();
    // The pattern matches a try of any number for this request, so an empty result means that no
    // fifth one is waiting.
    const pending = await server.db
      .selectFrom('scheduled_work')
      .select('subject')
      .where('kind', '=', 'push.escalation')
      .where('subject', 'like', `escalated:${id}:%`)
      .where('done_at', 'is', null)
      .execute();
    expect(pending).toEqual([]);
    expect(overdueTitles(id)).toEqual([]);
  });
});
