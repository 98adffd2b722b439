/*
 * Checks from which ids a desk may resume its event stream, and when it must reload instead. The
 * list's lastEventId is the usual starting point: a test reads the list, sends or prunes events,
 * then opens a stream from that id. Resuming is refused with 410 when events after the given id
 * have been pruned, and this is judged station by station. All tests share one server, so they use
 * separate stations to keep their logs apart.
 */
import { DESK_ROUTES, StationRequestPage } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pruneEventLog } from '../../src/events/retention.js';
import { desk, sendMessage } from '../helpers/desk.js';
import { openEventStream } from '../helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

const KEEP_MS = 7 * 24 * 3600_000;
const LONG_AGO = '2020-01-01T00:00:00.000Z';

let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

/** A citizen and an officer of a station of their own, so each test starts on an empty log. */
async function station(name: string, stationId: number) {
  const citizen = await server.addCitizen(`${name}.citizen`, stationId);
  const officer = await server.addOfficer(`${name}.officer`, stationId);
  return { citizen, officer };
}

async function listPage(officer: Login): Promise<StationRequestPage> {
  const reply = await desk(server.app, 'GET', `${DESK_ROUTES.helpRequests}?state=all`, {
    token: officer.token,
  });
  expect(reply.statusCode).toBe(200);
  return StationRequestPage.parse(reply.body);
}

/** Moves every event of the officer's station back in time, then prunes the log. */
async function ageAndPrune(officer: Login): Promise<void> {
  // Ages only this station's rows. The prune itself covers the whole log, but events of other
  // stations stay as long as they are younger than seven days.
  await server.db
    .updateTable('desk_events')
    .set({ created_at: LONG_AGO })
    .where('station_id', '=', officer.stationId)
    .execute();
  const warnings: string[] = [];
  const pruning = pruneEventLog(server.db, KEEP_MS, (w) => warnings.push(w));
  await pruning.prune();
  pruning.stop();
  expect(warnings).toEqual([]);
}

describe("the list's lastEventId", () => {
  it.each([
    ['on a station with no event yet', 0],
    ['after earlier requests', 2],
  ])(
    'resumes a stream %s with what came after the list, though no event came on it',
    async (_what, earlier) => {
      // Station 104 serves the empty case and 103 the other, so the two earlier requests of one
      // row can't disturb the empty log of the other.
      const { citizen, officer } = await station(`resume.list${earlier}`, earlier ? 103 : 104);
      for (let i = 0; i < earlier; i++) await sendMessage(server, citizen, `earlier ${i}`);
      const page = await listPage(officer);
      expect(page.items).toHaveLength(earlier);
      // An empty log gives 0, which is a valid point to resume from and not a missing value.
      if (earlier === 0) expect(page.lastEventId).toBe(0);

      // The desk's stream dropped before this (a server restart): nothing arrived on it.
      await sendMessage(server, citizen, 'Sent while the desk reconnected');
      const stream = await openEventStream(baseUrl, officer.token, page.lastEventId);
      try {
        expect(stream.status).toBe(200);
        // On PostgreSQL earlier events held back by another transaction may come again first.
        let received;
        // Skips repeats until the wanted message shows up. The variable is declared outside the
        // loop because the while condition can't see names declared in its body.
        do received = await stream.next();
        while (received.event.request.preview !== 'Sent while the desk reconnected');
        expect(received.event.type).toBe('request.created');
        expect(received.id).toBeGreaterThan(page.lastEventId);
      } finally {
        stream.close();
      }
    },
  );
});

describe('a resume point older than the kept log', () => {
  it('is refused with 410 and the envelope, so the desk reloads instead of missing events', async () => {
    const { citizen, officer } = await station('resume.old', 201);
    await sendMessage(server, citizen, 'Before the desk went away');
    // Taken between the two messages: the second one's event comes after this point and is then
    // pruned, so resuming here would silently skip it.
    const stale = await listPage(officer);
    await sendMessage(server, citizen, 'Removed by pruning');
    await ageAndPrune(officer);

    const response = await fetch(`${baseUrl}${DESK_ROUTES.events}`, {
      headers: {
        authorization: `Bearer ${officer.token}`,
        'last-event-id': String(stale.lastEventId),
      },
    });
    expect(response.status).toBe(410);
    expect(await response.json()).toEqual({ status: false, message: expect.any(String) });

    // The reloaded list gives a point the log still covers, though all of it was pruned.
    const fresh = await listPage(officer);
    // Pruning removes events, not requests, so the reloaded list still shows both messages, newest
    // first.
    expect(fresh.items.map((r) => r.preview)).toEqual([
      'Removed by pruning',
      'Before the desk went away',
    ]);
    // The point has moved past the pruned events even though no row of them is left to read an id
    // from.
    expect(fresh.lastEventId).toBeGreaterThan(stale.lastEventId);
    await sendMessage(server, citizen, 'After the reload');
    const stream = await openEventStream(baseUrl, officer.token, fresh.lastEventId);
    try {
      expect(stream.status).toBe(200);
      let received;
      do received = await stream.next();
      while (received.event.request.preview !== 'After the reload');
    } finally {
      stream.close();
    }
  });

  it('is told apart per station, and the last event removed is still a point to resume from', async () => {
    const here = await station('resume.here', 202);
    const there = await station('resume.there', 203);
    await sendMessage(server, here.citizen, 'Here, to be pruned');
    // On PostgreSQL the list's point passes the event once no older transaction is open.
    let lastHere = 0;
    // Keeps the last value polled, so lastHere holds the first point above 0 once the poll passes.
    await expect
      .poll(async () => (lastHere = (await listPage(here.officer)).lastEventId))
      .toBeGreaterThan(0);
    await ageAndPrune(here.officer);
    await sendMessage(server, there.citizen, 'There, kept');
    const thereBefore = await listPage(there.officer);
    // Prunes again after the other station has gained an event. Neither run may affect what that
    // station can resume from.
    await ageAndPrune(here.officer);

    // If the removed event had id 40, resuming from 40 misses nothing and gets 200, while 39 would
    // miss event 40 and gets 410. The other station lost nothing, so even 0 is accepted there.
    const resumes = [
      [here.officer, lastHere, 200],
      [here.officer, lastHere - 1, 410],
      [there.officer, 0, 200],
    ] as const;
    for (const [officer, lastEventId, status] of resumes) {
      const stream = await openEventStream(baseUrl, officer.token, lastEventId);
      stream.close();
      // The id is compared along with the status so that a failure shows which case it was.
      expect({ lastEventId, status: stream.status }).toEqual({ lastEventId, status });
    }
    expect(thereBefore.items).toHaveLength(1);
  });

  it('keeps the newest id removed when prunes run again or on several instances', async () => {
    const { citizen, officer } = await station('resume.floor', 301);
    await sendMessage(server, citizen, 'One');
    await sendMessage(server, citizen, 'Two');
    await ageAndPrune(officer);
    // Reads the highest event id removed for the station, which is kept in a table of its own and
    // so outlives the events.
    const floor = () =>
      server.db
        .selectFrom('desk_event_floors')
        .select('removed_through')
        .where('station_id', '=', officer.stationId)
        .executeTakeFirstOrThrow();
    const first = await floor();
    // Both points lie before the last event removed, so both must still be refused after the extra
    // prunes.
    const stale = [0, first.removed_through - 1];
    // Two pruners on one database run at the same time, with nothing of this station left to
    // remove. They must not lower or clear its stored value.
    const instances = [1, 2].map(() => pruneEventLog(server.db, KEEP_MS, () => undefined));
    await Promise.all(instances.map((instance) => instance.prune()));
    for (const instance of instances) instance.stop();
    expect(await floor()).toEqual(first);
    for (const lastEventId of stale) {
      const stream = await openEventStream(baseUrl, officer.token, lastEventId);
      stream.close();
      expect(stream.status).toBe(410);
    }
  });
});

describe("a resume point this station's log never held (an id of another database)", () => {
  // The point is given as a function because the ids exist only once the test has stored its
  // events.
  it.each<[string, number, (ids: { ours: number[]; other: number }) => number, string]>([
    ['from beyond the log', 302, () => 1_000_000_000, 'Sent after the resume'],
    ['from between its events', 303, ({ other }) => other, 'Kept second'],
  ])(
    'resumes %s after the events before it, replaying none of them',
    async (_what, stationId, point, firstExpected) => {
      const { citizen, officer } = await station(`resume.foreign${stationId}`, stationId);
      const elsewhere = await server.addCitizen(`resume.elsewhere${stationId}`, 101);
      await sendMessage(server, citizen, 'Kept first');
      // The order of these three sends matters: the other station's event has to get an id between
      // the two of this station.
      await sendMessage(server, elsewhere, 'At another station');
      await sendMessage(server, citizen, 'Kept second');
      const idsOf = async (station: number) =>
        (
          await server.db
            .selectFrom('desk_events')
            .select('id')
            .where('station_id', '=', station)
            .orderBy('id')
            .execute()
        ).map((row) => row.id);
      const ours = await idsOf(stationId);
      const other = (await idsOf(101)).at(-1)!;
      expect(ours).toHaveLength(2);
      // Confirms that ids are shared between stations, so that the other id really falls after
      // this station's first event.
      expect(other).toBeGreaterThan(ours[0]!);
      // On PostgreSQL the events count as final once no older transaction is open.
      await expect.poll(async () => (await listPage(officer)).lastEventId).toBe(ours[1]);

      const stream = await openEventStream(baseUrl, officer.token, point({ ours, other }));
      try {
        expect(stream.status).toBe(200);
        await sendMessage(server, citizen, 'Sent after the resume');
        const received = await stream.next();
        // From between the events, the second stored one comes first. From 1,000,000,000, nothing
        // stored is replayed and the first event is the live one, although its own id is far lower
        // than the point given.
        expect(received.event.request.preview).toBe(firstExpected);
      } finally {
        stream.close();
      }
    },
  );
});
