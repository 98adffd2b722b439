/*
 * Runs the help desk's routes against a started test server and its database: messages, photos and
 * calls go in as citizens, and officers then list, open and handle the requests that come of them.
 * Two citizens and two officers share station 102, while a third officer at station 201 tries the
 * border between stations. The tests share one server and its rows, so they compare counts before
 * and after or look up the newest request, and some lean on rows stored by earlier tests. Paging
 * needs exact totals and therefore starts a server of its own.
 */
import { randomUUID } from 'node:crypto';
import {
  DESK_ROUTES,
  HelpRequestDetail,
  HelpRequestPage,
  HelpRequestRow,
  type NewCallRequest,
} from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desk, sendMessage, sendPhoto } from '../helpers/desk.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

let server: TestServer;
let citizen: Login;
let neighbour: Login;
let officer: Login;
let colleague: Login;
let stranger: Login;

beforeAll(async () => {
  server = await startTestServer();
  citizen = await server.addCitizen('desk.edith', 102, { name: 'Edith Marlow' });
  neighbour = await server.addCitizen('desk.arun', 102, { name: 'Arun Pillai' });
  officer = await server.addOfficer('desk.rao', 102);
  colleague = await server.addOfficer('desk.holt', 102);
  stranger = await server.addOfficer('desk.far', 201);
});
afterAll(() => server.close());

const list = (token: string, query = '') =>
  desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}${query}`, { token });
const open = (token: string, id: number) =>
  desk(server.app, 'GET', DESK_ROUTES.helpRequest(id), { token });
/**
 * Leaves the body key out altogether when no body is given, so that handling a request with no
 * body at all can be tested apart from handling it with an empty note.
 */
const handle = (token: string, id: number, body?: unknown) =>
  desk(server.app, 'POST', DESK_ROUTES.handled(id), { token, ...(body ? { body } : {}) });
const call = (token: string, body: unknown) =>
  desk(server.app, 'POST', DESK_ROUTES.calls, { token, body });
const mine = (token: string, query = '') =>
  desk(server.app, 'GET', `${DESK_ROUTES.myRequests}${query}`, { token });
const openCount = async (token: string) =>
  (await desk(server.app, 'GET', DESK_ROUTES.openCount, { token })).body.open as number;

/**
 * Gives a valid call under a fresh client id, so two calls made with it are not taken for one sent
 * twice. Overrides are spread last and win over the defaults.
 */
function newCall(overrides: Partial<NewCallRequest> = {}): NewCallRequest {
  return {
    clientId: randomUUID(),
    button: 'panic',
    placedAt: new Date().toISOString(),
    position: { latitude: 12.9716, longitude: 77.5946 },
    ...overrides,
  };
}

/**
 * Asks for all states, since the list without a query leaves handled requests out. Reading the
 * list does not mark a request seen, so a test can find its row this way and still check who opens
 * it first. The station must have at least one request, or the result is undefined despite the
 * assertion.
 */
async function newestRequest(token: string) {
  const page = HelpRequestPage.parse((await list(token, '?state=all&limit=1')).body);
  return page.items[0]!;
}

describe('help requests from what citizens send', () => {
  it('lists a message as an open request with its first characters, newest first', async () => {
    // The station's rows are shared with the other tests in this file, so the count is checked as
    // a rise of two and not as a total.
    const countBefore = await openCount(officer.token);
    await sendMessage(server, citizen, 'Someone is at my door and will not leave.');
    await sendMessage(server, neighbour, `${'Long '.repeat(40)}end`);
    const reply = await list(officer.token);
    expect(reply.statusCode).toBe(200);
    const page = HelpRequestPage.parse(reply.body);
    // The names follow the order of sending: the list is newest first, so the neighbour's message,
    // sent second, is the first item.
    const [second, first] = page.items;
    expect(second).toMatchObject({
      kind: 'message',
      citizenName: 'Arun Pillai',
      state: 'sent',
      button: null,
      position: null,
      seen: null,
      handled: null,
    });
    // The body has 40 times 5 characters plus 3, which is 203, so it is cut to 79 characters and
    // an ellipsis, 80 in all. Array.from counts whole characters where length would count UTF-16
    // units.
    expect(Array.from(second!.preview!)).toHaveLength(80);
    expect(second!.preview!.endsWith('…')).toBe(true);
    expect(first).toMatchObject({
      citizenId: citizen.id,
      stationId: 102,
      preview: 'Someone is at my door and will not leave.',
    });
    expect(await openCount(officer.token)).toBe(countBefore + 2);
  });

  it('lists a photo upload as a photo request whose detail carries a signed address', async () => {
    await sendPhoto(server, citizen);
    const row = await newestRequest(officer.token);
    expect(row).toMatchObject({ kind: 'photo', preview: null, citizenId: citizen.id });
    const detail = HelpRequestDetail.parse((await open(officer.token, row.id)).body);
    expect(detail.messageText).toBeNull();
    expect(detail.media).toMatchObject({ contentType: 'image/jpeg', sizeBytes: 22 });
    expect(detail.media!.url.startsWith(`${DESK_ROUTES.media}/`)).toBe(true);
    // The address is fetched below without a session, so it has to work by itself, and it must not
    // do so by carrying the officer's own token.
    expect(detail.media!.url).not.toContain(officer.token);
    const file = await desk(server.app, 'GET', detail.media!.url);
    expect(file.statusCode).toBe(200);
    // The bytes served must be as many as the detail announced in sizeBytes.
    expect(file.raw).toHaveLength(22);
  });

  it('opens a request with the citizen profile; the first officer to open it marks it seen', async () => {
    await sendMessage(server, citizen, 'Please come, I have fallen.');
    const row = await newestRequest(officer.token);
    // Opening is what changes the state: the row was 'sent' until now, and this very reply already
    // shows it as 'seen' with the officer's name.
    const first = await open(officer.token, row.id);
    expect(first.statusCode).toBe(200);
    const detail = HelpRequestDetail.parse(first.body);
    expect(detail.messageText).toBe('Please come, I have fallen.');
    expect(detail.request).toMatchObject({
      state: 'seen',
      seen: { officerId: officer.id, officerName: 'Officer desk.rao' },
    });
    expect(detail.citizen).toMatchObject({
      id: citizen.id,
      name: 'Edith Marlow',
      dateOfBirth: '1948-03-14',
      bloodGroup: expect.stringMatching(/^(A|B|AB|O)[+-]$/),
      registeredBy: expect.any(String),
      home: { latitude: 52.2053, longitude: 0.1218 },
      photo: null,
      emergencyContacts: [
        {
          name: 'Tom Marlow',
          relation: 'Son',
          contactNo: '9000000002',
          age: '45',
          address: '12 Orchard Lane',
        },
      ],
    });
    // Age grows with the calendar, so only a lower bound holds: someone born on 14 March 1948
    // turned 77 on 14 March 2025.
    expect(detail.citizen.age).toBeGreaterThanOrEqual(77);
    // Relies on the message and the photo this citizen sent in the tests above. The request being
    // opened must not be listed among its own earlier ones.
    expect(detail.earlierRequests.length).toBeGreaterThan(0);
    expect(detail.earlierRequests.every((r) => r.citizenId === citizen.id && r.id !== row.id)).toBe(
      true,
    );

    // A second officer gets the same detail, but the mark of who saw it first, and when, stays as
    // it was.
    const again = HelpRequestDetail.parse((await open(colleague.token, row.id)).body);
    expect(again.request.seen).toEqual(detail.request.seen);
    // Access is recorded per opening, unlike the seen mark, which is set once: two officers
    // opening the request leave two rows, in the order they came.
    const records = await server.db
      .selectFrom('access_records')
      .select(['officer_id', 'citizen_id', 'subject', 'request_id'])
      .where('request_id', '=', row.id)
      .orderBy('id')
      .execute();
    expect(records).toEqual([
      { officer_id: officer.id, citizen_id: citizen.id, subject: 'profile', request_id: row.id },
      { officer_id: colleague.id, citizen_id: citizen.id, subject: 'profile', request_id: row.id },
    ]);
  });

  it("shows the station's surveys of the citizen, newest first", async () => {
    // Inserted oldest first, so a reply that merely kept the order of insertion would fail the
    // newest-first check below.
    await server.db
      .insertInto('surveys')
      .values(
        ['2026-01-02T10:00:00.000Z', '2026-03-04T10:00:00.000Z'].map((created_at) => ({
          officer_id: officer.id,
          citizen_id: citizen.id,
          station_id: 102,
          district_id: citizen.districtId,
          beat_no: '7',
          officer_name: 'K. Rao',
          comment: `Visited ${created_at.slice(0, 10)}`,
          latitude: '',
          longitude: '',
          created_at,
        })),
      )
      .execute();
    await sendMessage(server, citizen, 'Survey check.');
    const detail = HelpRequestDetail.parse(
      (await open(officer.token, (await newestRequest(officer.token)).id)).body,
    );
    expect(detail.surveys.map((s) => s.comment)).toEqual([
      'Visited 2026-03-04',
      'Visited 2026-01-02',
    ]);
  });

  it('marks a request handled with the note, once; the open list no longer has it', async () => {
    await sendMessage(server, neighbour, 'The lights are out.');
    const row = await newestRequest(officer.token);
    // The request is handled without having been opened, and the reply must still name this
    // officer as the one who saw it. The blanks around the note are there to show that it is
    // stored trimmed.
    const handled = await handle(officer.token, row.id, { note: '  Rang back; all well.  ' });
    expect(handled.statusCode).toBe(200);
    expect(HelpRequestRow.parse(handled.body)).toMatchObject({
      state: 'handled',
      seen: { officerId: officer.id },
      handled: {
        officerId: officer.id,
        officerName: 'Officer desk.rao',
        note: 'Rang back; all well.',
      },
    });
    // Without a state in the query the list holds open requests, so the handled row is gone here
    // but is still found with state=all.
    const openPage = HelpRequestPage.parse((await list(officer.token)).body);
    expect(openPage.items.map((r) => r.id)).not.toContain(row.id);
    const allPage = HelpRequestPage.parse((await list(officer.token, '?state=all')).body);
    expect(allPage.items.find((r) => r.id === row.id)?.state).toBe('handled');

    // The first handling stands: a colleague's later attempt is a conflict that names who was
    // first, and the note read back afterwards is still the first officer's.
    const twice = await handle(colleague.token, row.id, { note: 'Mine instead' });
    expect(twice).toMatchObject({
      statusCode: 409,
      body: { status: false, message: expect.stringContaining('Officer desk.rao already marked') },
    });
    const after = HelpRequestDetail.parse((await open(officer.token, row.id)).body);
    expect(after.request.handled?.note).toBe('Rang back; all well.');
  });

  it('marks handled without a body, with an empty note', async () => {
    await sendMessage(server, neighbour, 'No note needed.');
    const row = await newestRequest(officer.token);
    const reply = await handle(officer.token, row.id);
    expect(reply.statusCode).toBe(200);
    expect(reply.body.handled.note).toBe('');
  });
});

describe('refusals, which change nothing', () => {
  // The requests are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has filled in the logins. Read directly here, officer.token would
  // fail on undefined.
  it.each([
    ['an unknown request', () => open(officer.token, 999_999), 404],
    [
      'a request id that is not a number',
      () => desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}/abc`, { token: officer.token }),
      400,
    ],
    ['a state that does not exist', () => list(officer.token, '?state=closed'), 400],
    ['a page larger than the most', () => list(officer.token, '?limit=101'), 400],
    ['a cursor the server did not make', () => list(officer.token, '?before=bm9wZQ'), 400],
    [
      'a note that is too long',
      async () =>
        handle(officer.token, (await newestRequest(officer.token)).id, { note: 'x'.repeat(501) }),
      400,
    ],
    [
      'a note that is not text',
      async () => handle(officer.token, (await newestRequest(officer.token)).id, { note: 5 }),
      400,
    ],
    ['no session', () => desk(server.app, 'GET', DESK_ROUTES.helpRequests), 401],
    ['a citizen', () => list(citizen.token), 403],
  ])('%s gets %i with a message that says what to do', async (_what, send, code) => {
    // Gives the two note cases an open request to aim at. Had the newest one been handled already,
    // the refusal could come from that and not from the note.
    await sendMessage(server, citizen, 'Fresh and open.');
    // Taken after the message is stored and before the refused request is sent, so any row added,
    // removed or altered by the refusal shows up in the comparison.
    const before = await server.db.selectFrom('help_requests').selectAll().orderBy('id').execute();
    const reply = await send();
    expect(reply.statusCode).toBe(code);
    expect(reply.body).toEqual({ status: false, message: expect.stringMatching(/\.$/) });
    expect(await server.db.selectFrom('help_requests').selectAll().orderBy('id').execute()).toEqual(
      before,
    );
  });

  it("refuses another station's officer the detail and the handling, and nothing changes", async () => {
    await sendMessage(server, citizen, 'Only for my station.');
    const row = await newestRequest(officer.token);
    // Both replies are awaited while the array is built, opening first and handling second, so the
    // checks after the loop see the state left by the two together.
    for (const reply of [
      await open(stranger.token, row.id),
      await handle(stranger.token, row.id, { note: 'x' }),
    ]) {
      expect(reply.statusCode).toBe(403);
      expect(reply.body.message).toContain('another police station');
    }
    // Read straight from the table, because opening the request as the station's own officer would
    // itself set seen_by.
    const stored = await server.db
      .selectFrom('help_requests')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ seen_by: null, handled_by: null });
    // A refused opening shows no profile, so it must leave no access record either. The stranger
    // opens nothing else in this file, which is why an empty result can be expected.
    const access = await server.db
      .selectFrom('access_records')
      .select('id')
      .where('officer_id', '=', stranger.id)
      .execute();
    expect(access).toEqual([]);
    // Listing is not refused to the other station's officer; it simply holds none of station 102's
    // requests.
    const theirs = HelpRequestPage.parse((await list(stranger.token, '?state=all')).body);
    expect(theirs.items).toEqual([]);
  });
});

describe('paging', () => {
  it('pages through every request once, newest first, without OFFSET', async () => {
    // A separate server keeps the other tests' requests out, which the exact totals below depend
    // on.
    const paged = await startTestServer();
    try {
      const edith = await paged.addCitizen('page.edith', 301);
      const rao = await paged.addOfficer('page.rao', 301);
      // Equal times too: the id breaks the tie.
      const base = Date.parse('2026-05-01T00:00:00.000Z');
      // Three neighbouring rows share a second, so 123 rows cover 41 different times. Rows 0, 4, 8
      // and so on up to 120 are handled, 31 in all, which leaves 92 open.
      await paged.db
        .insertInto('help_requests')
        .values(
          Array.from({ length: 123 }, (_, i) => ({
            citizen_id: edith.id,
            station_id: 301,
            kind: 'call' as const,
            button: 'helpline',
            created_at: new Date(base + Math.floor(i / 3) * 1000).toISOString(),
            ...(i % 4 === 0
              ? { handled_by: rao.id, handled_at: new Date(base).toISOString(), handled_note: '' }
              : {}),
          })),
        )
        .execute();
      for (const [state, expected] of [
        ['all', 123],
        ['open', 92],
      ] as const) {
        const seen: HelpRequestRow[] = [];
        let before: string | null = null;
        let pages = 0;
        // The first request carries no cursor; each later one passes on the cursor from the page
        // before, until a page comes without one. With three rows to a second, 50 newest rows end
        // two rows into the seventeenth second, so a cursor holding the time alone would skip or
        // repeat a row there.
        do {
          const query: string = `?state=${state}&limit=50${before ? `&before=${before}` : ''}`;
          const reply = await desk(paged.app, 'GET', `${DESK_ROUTES.helpRequests}${query}`, {
            token: rao.token,
          });
          const page = HelpRequestPage.parse(reply.body);
          seen.push(...page.items);
          before = page.next;
          pages++;
        } while (before);
        expect(seen).toHaveLength(expected);
        // 123 rows make pages of 50, 50 and 23, and 92 rows make 50 and 42, so an extra empty page
        // at the end would fail here.
        expect(pages).toBe(Math.ceil(expected / 50));
        // The right length with no id twice means that nothing was skipped and nothing repeated.
        expect(new Set(seen.map((r) => r.id)).size).toBe(expected);
        const order = seen.map((r) => [r.createdAt, r.id] as const);
        // Sorts a copy, since sort works in place and the list would otherwise be compared with
        // itself. ISO times in one format compare as text in time order, and equal times fall back
        // to the higher id first.
        const sorted = [...order].sort((a, b) =>
          a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1,
        );
        expect(order).toEqual(sorted);
        // Nobody has opened any of these requests, so the open ones are all still 'sent'.
        if (state === 'open') expect(seen.every((r) => r.state === 'sent')).toBe(true);
      }
      const count = await desk(paged.app, 'GET', DESK_ROUTES.openCount, { token: rao.token });
      expect(count.body).toEqual({ open: 92, urgent: 0 });
    } finally {
      await paged.close();
    }
  });
});

describe('calls and the citizen’s own requests', () => {
  it('stores a call once per client id, with its button and position', async () => {
    const body = newCall();
    const first = await call(citizen.token, body);
    expect(first.statusCode).toBe(201);
    // The repeat uses the same client id but another button. It is answered with 200 in place of
    // 201 and the id of the first call, and the stored button stays 'panic', so a phone may resend
    // a call without making a second request.
    const again = await call(citizen.token, { ...body, button: 'police' });
    expect(again).toMatchObject({ statusCode: 200, body: { id: first.body.id } });
    const rows = await server.db
      .selectFrom('help_requests')
      .selectAll()
      .where('client_id', '=', body.clientId)
      .execute();
    expect(rows).toHaveLength(1);
    const row = HelpRequestDetail.parse((await open(officer.token, first.body.id)).body).request;
    expect(row).toMatchObject({ kind: 'call', button: 'panic', position: body.position });
  });

  it('stores a call without a position, at its dial time when that is recent', async () => {
    // Five minutes back is recent enough to be believed: createdAt must equal the dial time to the
    // millisecond, not the time the call arrived.
    const placedAt = new Date(Date.now() - 5 * 60_000).toISOString();
    const reply = await call(
      citizen.token,
      newCall({ position: null, placedAt, button: 'helpline' }),
    );
    const row = HelpRequestDetail.parse((await open(officer.token, reply.body.id)).body).request;
    expect(row).toMatchObject({ position: null, button: 'helpline', createdAt: placedAt });
  });

  it.each([
    ['no client id', { clientId: undefined }, 'clientId'],
    ['a client id that is no UUID', { clientId: 'abc' }, 'clientId'],
    ['a button that does not exist', { button: 'fire' }, 'button'],
    ['a latitude off the globe', { position: { latitude: 91, longitude: 0 } }, 'position.latitude'],
    ['a dial time that is no time', { placedAt: 'yesterday' }, 'placedAt'],
  ])('refuses a call with %s (400, names the field)', async (_what, change, field) => {
    // The change is spread over a valid call, so one field alone is wrong. An undefined clientId
    // replaces the generated one and drops out when the body is written as JSON.
    const reply = await call(citizen.token, { ...newCall(), ...change });
    expect(reply.statusCode).toBe(400);
    // The message quotes the field by its path, so a nested one reads "position.latitude".
    expect(reply.body.message).toContain(`"${field}"`);
  });

  it('refuses a call from an officer or without a session', async () => {
    expect((await call(officer.token, newCall())).statusCode).toBe(403);
    expect(
      (await desk(server.app, 'POST', DESK_ROUTES.calls, { body: newCall() })).statusCode,
    ).toBe(401);
  });

  it('shows citizens their own requests only, with the state and the note', async () => {
    // A new citizen has no earlier requests, so the list can be compared whole.
    const fresh = await server.addCitizen('desk.mary', 102, { name: 'Mary Dsouza' });
    await sendMessage(server, fresh, 'First');
    await sendMessage(server, fresh, 'Second');
    const page = HelpRequestPage.parse((await mine(fresh.token)).body);
    expect(page.items.map((r) => r.preview)).toEqual(['Second', 'First']);
    expect(page.items.every((r) => r.citizenId === fresh.id && r.state === 'sent')).toBe(true);

    // Items are newest first: 'First', at index 1, is opened, and 'Second', at index 0, is
    // handled. Neither changes place afterwards, and the handled one stays in the citizen's list
    // though the officers' default list would drop it.
    await open(officer.token, page.items[1]!.id);
    await handle(officer.token, page.items[0]!.id, { note: 'We called your son.' });
    const later = HelpRequestPage.parse((await mine(fresh.token)).body);
    expect(later.items.map((r) => [r.state, r.handled?.note ?? null])).toEqual([
      ['handled', 'We called your son.'],
      ['seen', null],
    ]);
    const paged = HelpRequestPage.parse((await mine(fresh.token, '?limit=1')).body);
    expect(paged.items).toHaveLength(1);
    const rest = HelpRequestPage.parse(
      (await mine(fresh.token, `?limit=1&before=${paged.next}`)).body,
    );
    expect(rest.items.map((r) => r.preview)).toEqual(['First']);
    // The last page is full at one item and still has no cursor, so a client is not sent to fetch
    // an empty page.
    expect(rest.next).toBeNull();
    expect((await mine(officer.token)).statusCode).toBe(403);
  });
});
