import { randomUUID } from 'node:crypto';
import { DESK_ROUTES, type DistrictOverdueList, type HelpRequestRow } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPushEndpoint, type TestPushEndpoint } from '../../src/testing/index.js';
import { desk, sendMessage } from '../helpers/desk.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// The server's clock runs ahead of the real one by `ahead`: requests are stamped with the
// real time, the scheduler reads the clock, so moving it ahead makes their escalations due.
let ahead = 0;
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
    expect(pushTitles('neighbour', id)).toEqual([]);
    // The district's turn is scheduled from the escalation on.
    const district = await duty('escalate-district', id);
    expect(Date.parse(district!.due_at) - Date.parse(row!.escalatedAt!)).toBe(10 * MINUTE);
  });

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
    expect(await duty('escalate-district', id)).toBeUndefined();
    expect(pushTitles('own', id).filter((title) => title.startsWith('OVERDUE'))).toEqual([]);
  });

  it('gives a message 30 minutes, then the district 10 more', async () => {
    ahead = 0;
    const id = await message('Nobody has collected my shopping.');
    ahead = 29 * MINUTE;
    await settled();
    expect(await steps(id)).toEqual(['created']);

    ahead = 31 * MINUTE;
    await vi.waitFor(async () => expect(await steps(id)).toEqual(['created', 'escalated']));
    expect((await districtList(neighbour)).map((entry) => entry.request.id)).not.toContain(id);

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
