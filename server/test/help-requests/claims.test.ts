/*
 * Drives the desk's routes through the life of a help request: urgency and list order, claiming
 * and taking over, handling, reopening and the history of steps. Small helpers wrap the routes;
 * some check the status themselves, others hand back the raw reply so that a test can expect a
 * refusal. All tests share one server and its database. Those that count rows take a fresh
 * station, while the others reuse the logins of station 201, where requests pile up, and so look
 * at a request by its id or as the citizen's newest.
 */
import { randomUUID } from 'node:crypto';
import {
  DESK_ROUTES,
  HelpRequestDetail,
  HelpRequestPage,
  HelpRequestRow,
  type CallButton,
} from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desk, sendMessage, sendPhoto } from '../helpers/desk.js';
import { openEventStream } from '../helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

let server: TestServer;
let baseUrl: string;
let edith: Login;
let arun: Login;
let rao: Login;
let holt: Login;
let far: Login;

// Tests that count get a station of their own, so lists and counts start empty.
const FREE_STATIONS = [101, 102, 103, 104, 203, 301, 302, 303, 401, 402, 403, 404];
/**
 * shift() hands out each station once, and 201 and 202 are left out because the shared logins
 * belong to them. The tests here take seven of the twelve; each row of an it.each takes its own.
 * When the list is empty it throws, since a reused station would bring old rows into the counts.
 */
async function freshStation() {
  const stationId = FREE_STATIONS.shift();
  if (stationId === undefined) throw new Error('no station left for this test');
  return {
    stationId,
    citizen: await server.addCitizen(`claims.c${stationId}`, stationId, { name: 'Edith Marlow' }),
    officer: await server.addOfficer(`claims.a${stationId}`, stationId),
    colleague: await server.addOfficer(`claims.b${stationId}`, stationId),
  };
}

beforeAll(async () => {
  server = await startTestServer();
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  edith = await server.addCitizen('claims.edith', 201, { name: 'Edith Marlow' });
  arun = await server.addCitizen('claims.arun', 201, { name: 'Arun Pillai' });
  rao = await server.addOfficer('rao', 201);
  holt = await server.addOfficer('holt', 201);
  // This officer belongs to another station, which is what the refusal test below needs.
  far = await server.addOfficer('far', 202);
});
afterAll(() => server.close());

/**
 * Every call has a new clientId, so two calls by one citizen are two requests and not a repeat of
 * one. The status is checked here, so a failed setup shows at once and not as a puzzling list
 * later.
 */
const call = async (citizen: Login, button: CallButton) => {
  const reply = await desk(server.app, 'POST', DESK_ROUTES.calls, {
    token: citizen.token,
    body: { clientId: randomUUID(), button, placedAt: new Date().toISOString(), position: null },
  });
  expect(reply.statusCode).toBe(201);
  return reply.body.id as number;
};
const list = async (token: string, query = '') => {
  const reply = await desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}${query}`, { token });
  expect(reply.statusCode).toBe(200);
  return HelpRequestPage.parse(reply.body);
};
/**
 * Without a body this is a plain claim, which another officer's claim blocks; `{ takeOver: true }`
 * asks to replace that officer. The reply comes back unchecked because several tests expect 403 or
 * 409.
 */
const claim = (token: string, id: number, body: unknown = {}) =>
  desk(server.app, 'POST', DESK_ROUTES.claim(id), { token, body });
const handle = (token: string, id: number, body: unknown) =>
  desk(server.app, 'POST', DESK_ROUTES.handled(id), { token, body });
const reopen = (token: string, id: number, body: unknown) =>
  desk(server.app, 'POST', DESK_ROUTES.reopen(id), { token, body });
const detail = async (token: string, id: number) =>
  HelpRequestDetail.parse(
    (await desk(server.app, 'GET', DESK_ROUTES.helpRequest(id), { token })).body,
  );
/**
 * Reads the citizen's own list, so it shows what the citizen is told. The tests use it right after
 * making a request, which is then the first item; with an empty list the result would be undefined
 * despite the `!`.
 */
const newest = async (citizen: Login) =>
  HelpRequestPage.parse(
    (await desk(server.app, 'GET', DESK_ROUTES.myRequests, { token: citizen.token })).body,
  ).items[0]!;

describe('urgency', () => {
  it('gives every call urgency and messages and media none, and stands urgent open ones first', async () => {
    const { citizen, officer } = await freshStation();
    // Calls are mixed in between messages and a photo, so plain newest-first order and
    // urgent-first order give different lists.
    await sendMessage(server, citizen, 'The first message');
    const panic = await call(citizen, 'panic');
    await sendPhoto(server, citizen);
    const police = await call(citizen, 'police');
    const helpline = await call(citizen, 'helpline');
    await sendMessage(server, citizen, 'The last message');

    const open = await list(officer.token);
    expect(open.items.map((r) => [r.kind, r.urgency])).toEqual([
      ['call', 'urgent'],
      ['call', 'urgent'],
      ['call', 'urgent'],
      ['message', 'normal'],
      ['photo', 'normal'],
      ['message', 'normal'],
    ]);
    // Within the urgent group the newest still comes first: sent as panic, police, helpline, they
    // are listed the other way round.
    expect(open.items.slice(0, 3).map((r) => r.id)).toEqual([helpline, police, panic]);
    // The whole list keeps plain newest-first order.
    const all = await list(officer.token, '?state=all');
    expect(all.items.map((r) => r.kind)).toEqual([
      'message',
      'call',
      'call',
      'photo',
      'call',
      'message',
    ]);
    const count = await desk(server.app, 'GET', DESK_ROUTES.openCount, { token: officer.token });
    // The open count includes the urgent ones: three calls, two messages and a photo make 6, of
    // which 3 are urgent.
    expect(count.body).toEqual({ open: 6, urgent: 3 });
  });

  it('pages the open list urgent first, every request once, across the urgency boundary', async () => {
    const { citizen, officer } = await freshStation();
    // Four urgent and four normal requests with a limit of 3 give pages of 3, 3 and 2. The second
    // page holds the last urgent one and the first two normal ones, so a cursor has to carry over
    // from one group to the other.
    for (let i = 0; i < 4; i++) {
      await call(citizen, 'panic');
      await sendMessage(server, citizen, `message ${i}`);
    }
    const seen: HelpRequestRow[] = [];
    // The first round leaves the parameter out. After that each page's `next` goes back unchanged
    // as `before`, and null ends the loop.
    let before: string | null = null;
    do {
      const page: HelpRequestPage = await list(
        officer.token,
        `?limit=3${before ? `&before=${before}` : ''}`,
      );
      seen.push(...page.items);
      before = page.next;
    } while (before);
    expect(seen.map((r) => r.urgency)).toEqual([
      ...Array(4).fill('urgent'),
      ...Array(4).fill('normal'),
    ]);
    // The check above fixes the length at 8, so eight different ids mean that nothing was repeated
    // or left out.
    expect(new Set(seen.map((r) => r.id)).size).toBe(8);
    // Ids must fall inside each group but not over the whole list, because the older urgent
    // requests stand before newer normal ones.
    for (const group of [seen.slice(0, 4), seen.slice(4)]) {
      const ids = group.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
    }
  });

  // The number is how many of the four requests sent below match: panic and police make two calls.
  // No video is sent, so that row expects an empty page.
  it.each([
    ['call', 'open', 2],
    ['message', 'open', 1],
    ['photo', 'all', 1],
    ['video', 'all', 0],
  ] as const)('lists only the kind asked for (%s, %s)', async (kind, state, expected) => {
    const { citizen, officer } = await freshStation();
    await call(citizen, 'panic');
    await call(citizen, 'police');
    await sendMessage(server, citizen, 'hello');
    await sendPhoto(server, citizen);
    const page = await list(officer.token, `?state=${state}&kind=${kind}`);
    // The length has to be checked as well, because every() is true for an empty page.
    expect(page.items).toHaveLength(expected);
    expect(page.items.every((r) => r.kind === kind)).toBe(true);
  });

  it('refuses a kind that does not exist, naming the field', async () => {
    const reply = await desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}?kind=fax`, {
      token: rao.token,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body.message).toContain('"kind"');
  });
});

describe('claiming', () => {
  it('claims for one officer; a second gets a 409 naming who has it, then may take it over', async () => {
    const id = await call(edith, 'panic');
    const claimed = await claim(rao.token, id);
    expect(claimed.statusCode).toBe(200);
    // The officer never opened the request, yet it counts as seen by him: a claim marks it seen
    // too.
    expect(HelpRequestRow.parse(claimed.body)).toMatchObject({
      state: 'claimed',
      claimed: { officerId: rao.id, officerName: 'Officer rao' },
      seen: { officerId: rao.id },
    });
    // Claiming again is no change.
    expect((await claim(rao.token, id)).statusCode).toBe(200);

    const refused = await claim(holt.token, id);
    expect(refused.statusCode).toBe(409);
    expect(refused.body.message).toContain('Officer rao is already on this help request');
    expect(refused.body.message).toContain('Take over');
    // Opening it does not take it.
    expect((await detail(holt.token, id)).request.claimed?.officerName).toBe('Officer rao');

    // With takeOver the same officer who was just refused gets the request, and the citizen's own
    // list names the new one as well.
    const taken = await claim(holt.token, id, { takeOver: true });
    expect(taken.statusCode).toBe(200);
    expect(taken.body.claimed.officerName).toBe('Officer holt');
    expect((await newest(edith)).claimed?.officerName).toBe('Officer holt');
  });

  it('lets exactly one of two officers claiming at once win', async () => {
    // One round could come out right by luck of timing, so the race is run five times, each on a
    // new call.
    for (let round = 0; round < 5; round++) {
      const id = await call(arun, 'panic');
      const replies = await Promise.all([claim(rao.token, id), claim(holt.token, id)]);
      // Either officer may win, so the statuses are sorted before comparing. The checks after this
      // make the reply, the history and the stored row agree on a single winner.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      const winner = replies.find((r) => r.statusCode === 200)!.body.claimed.officerId;
      const history = (await detail(rao.token, id)).history;
      expect(history.filter((s) => s.step === 'claimed')).toHaveLength(1);
      const stored = await server.db
        .selectFrom('help_requests')
        .select('claimed_by')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored.claimed_by).toBe(winner);
    }
  });

  it('tells every officer of the station who has it, on the event stream', async () => {
    // The stream is opened before the call is made, so the first event read from it is the one
    // about this call.
    const stream = await openEventStream(baseUrl, holt.token);
    try {
      const id = await call(edith, 'helpline');
      expect((await stream.next()).event).toMatchObject({
        type: 'request.created',
        request: { id, urgency: 'urgent', button: 'helpline', claimed: null },
      });
      await claim(rao.token, id);
      // The claim marked it seen first, in the same change.
      expect((await stream.next()).event).toMatchObject({
        type: 'request.claimed',
        request: { id, state: 'claimed', claimed: { officerName: 'Officer rao' } },
      });
    } finally {
      stream.close();
    }
  });

  // The tokens are wrapped in functions because this table is built before beforeAll has filled in
  // the logins; reading `far.token` here directly would fail.
  it.each([
    ['another station', () => far.token, 403],
    ['a citizen', () => edith.token, 403],
  ])('refuses %s, and nothing changes', async (_who, token, status) => {
    const id = await call(edith, 'panic');
    expect((await claim(token(), id)).statusCode).toBe(status);
    expect((await newest(edith)).claimed).toBeNull();
  });

  it('refuses to claim a handled request, saying to reopen it', async () => {
    const id = await call(edith, 'police');
    // A request can be handled without being claimed first. Once it is handled, even takeOver does
    // not get it.
    expect((await handle(rao.token, id, { note: 'Done' })).statusCode).toBe(200);
    const refused = await claim(holt.token, id, { takeOver: true });
    expect(refused.statusCode).toBe(409);
    expect(refused.body.message).toContain('Reopen it');
  });
});

describe('handling, reopening and the history', () => {
  it('keeps the note for the citizen, the internal note for officers, and every step in order', async () => {
    const id = await call(edith, 'panic');
    // The officer opens the request before claiming it, and the history has 'seen' once, ahead of
    // 'claimed'.
    await detail(rao.token, id);
    await claim(rao.token, id);
    await claim(holt.token, id, { takeOver: true });
    const handled = await handle(holt.token, id, {
      note: 'An officer visited you.',
      internalNote: 'Fell in the kitchen; daughter informed.',
    });
    expect(handled.statusCode).toBe(200);
    expect(handled.body.handled.note).toBe('An officer visited you.');

    const mine = await desk(server.app, 'GET', DESK_ROUTES.myRequests, { token: edith.token });
    // The raw text is searched, not one field, so the internal note would be found under whatever
    // name it appeared.
    expect(mine.raw.toString()).not.toContain('daughter informed');
    expect(mine.body.items[0]).toMatchObject({
      id,
      state: 'handled',
      handled: { note: 'An officer visited you.' },
    });

    // A reason of spaces counts as empty. The refusal leaves the request handled, or the next
    // reopen would get 409 instead of 200.
    expect((await reopen(rao.token, id, { reason: '  ' })).statusCode).toBe(400);
    const reopened = await reopen(rao.token, id, { reason: 'She called again: still dizzy.' });
    expect(reopened.statusCode).toBe(200);
    // Reopening clears the handling but goes back to 'claimed', not to the unclaimed state.
    expect(reopened.body).toMatchObject({ state: 'claimed', handled: null });
    // The request is no longer handled, so there is nothing to reopen and the second try is a
    // conflict.
    const again = await reopen(rao.token, id, { reason: 'Twice' });
    expect(again.statusCode).toBe(409);

    const { history } = await detail(rao.token, id);
    // The handled step carries the internal note, not the one written for the citizen, and the
    // reopened step carries the reason.
    expect(history.map((s) => [s.step, s.officerName, s.note])).toEqual([
      ['created', null, null],
      ['seen', 'Officer rao', null],
      ['claimed', 'Officer rao', null],
      ['taken-over', 'Officer holt', null],
      ['handled', 'Officer holt', 'Fell in the kitchen; daughter informed.'],
      ['reopened', 'Officer rao', 'She called again: still dizzy.'],
    ]);
  });

  it('keeps the created step of messages and uploads too', async () => {
    const { citizen, officer } = await freshStation();
    await sendMessage(server, citizen, 'Is anyone there?');
    await sendPhoto(server, citizen);
    // The officer does no more than list and open these requests, and that is enough for a 'seen'
    // step after 'created'.
    for (const row of (await list(officer.token)).items) {
      const steps = (await detail(officer.token, row.id)).history.map((s) => s.step);
      expect(steps).toEqual(['created', 'seen']);
    }
  });
});
