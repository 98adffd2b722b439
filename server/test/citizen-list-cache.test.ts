/*
 * Checks that one server's getCitizen reply follows changes that did not pass through it. Requests
 * for the list go to `server.app`, while changes reach the shared database through the `other` app
 * or straight through `server.db`. Where whole replies are compared, the yardstick is a reply
 * built from a direct read, so outdated rows, another order or another envelope would all fail.
 * The tests share their rows and must run in the written order, as later ones expect the names
 * that earlier ones left.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/index.js';
import { listCitizensOfStation } from '../src/db/citizens-repo.js';
import { TEST_AUTHKEY } from './helpers/database.js';
import { registerArgs } from './helpers/fixtures.js';
import { startTestServer, type Login, type TestServer } from './helpers/server.js';
import { procedureForm } from './system/helpers/forms.js';

// The station's list is kept between calls; these changes come from elsewhere (another
// instance on the same database, or another connection) and must show on the next call.
let server: TestServer;
/**
 * Built from the same config as `server`, so a registration sent to it lands in the same database
 * without touching `server.app`.
 */
let other: FastifyInstance;
let officer: Login;
let neighbour: Login;
let margaret: Login;

beforeAll(async () => {
  server = await startTestServer();
  other = await build(server.config);
  officer = await server.addOfficer('pc-vale', 101);
  neighbour = await server.addOfficer('pc-moor', 102);
  margaret = await server.addCitizen('c-margaret', 101, { name: 'Margaret Lane' });
  await server.addCitizen('c-albert', 101, { name: 'Albert Penn' });
});
// The optional calls matter when `beforeAll` failed part-way: a variable may still be undefined
// then, and a TypeError here would be reported beside the real error.
afterAll(async () => {
  await other?.close();
  await server?.close();
});

/** The raw reply body, as it goes on the wire. */
async function listOf(station: Login): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/adapters/tarnwick_Login/getCitizen',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${station.token}`,
    },
    payload: procedureForm('getCitizen', [String(station.stationId), TEST_AUTHKEY]),
  });
  // Checked here because two refusals could have equal bodies, and a comparison between them would
  // pass without any list having been sent.
  expect(response.statusCode).toBe(200);
  return response.body;
}

/** What a list read straight from the database gives, serialised as the reply. */
async function freshList(stationId: number): Promise<string> {
  const citizen = await listCitizensOfStation(server.db, stationId);
  // JSON.stringify keeps the order in which keys are written, so status, message, citizen must
  // stay in the order of the real reply for the strings to match.
  return JSON.stringify({ status: true, message: 'Citizens loaded.', citizen });
}

/**
 * Keeps the order of the reply, so the tests check sorting too: Margaret is added before Albert,
 * yet Albert Penn is expected first.
 */
const names = (body: string) =>
  (JSON.parse(body) as { citizen: { name: string }[] }).citizen.map((c) => c.name);

describe('getCitizen after a change made elsewhere', () => {
  it('sends the same bytes again while nothing changed', async () => {
    const first = await listOf(officer);
    expect(await listOf(officer)).toBe(first);
    // Two equal replies could both be wrong; this ties them to what the database holds.
    expect(first).toBe(await freshList(101));
  });

  // The cases build on each other: Walter joins, Margaret Lane becomes Margaret Dunn, her number
  // changes, then she leaves station 101. The number case expects the same names as the one before
  // it, so only the comparison of raw bodies shows that the change arrived.
  it.each<[string, () => Promise<unknown>, readonly string[]]>([
    [
      'a registration through another instance',
      async () => {
        const reply = await other.inject({
          method: 'POST',
          url: '/adapters/tarnwick_Login/register',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: procedureForm(
            'register',
            registerArgs({ username: 'walter.grey', name: 'Walter Grey' }),
          ),
        });
        expect(reply.statusCode).toBe(200);
      },
      ['Albert Penn', 'Margaret Lane', 'Walter Grey'],
    ],
    [
      'a name changed through another connection',
      () =>
        server.db
          .updateTable('citizens')
          .set({ name: 'Margaret Dunn' })
          .where('id', '=', margaret.id)
          .execute(),
      ['Albert Penn', 'Margaret Dunn', 'Walter Grey'],
    ],
    [
      'a contact number changed through another connection',
      () =>
        server.db
          .updateTable('citizens')
          .set({ contact_no: '9000000999' })
          .where('id', '=', margaret.id)
          .execute(),
      ['Albert Penn', 'Margaret Dunn', 'Walter Grey'],
    ],
    [
      'a citizen moved to another station',
      () =>
        server.db
          .updateTable('citizens')
          .set({ station_id: 102 })
          .where('id', '=', margaret.id)
          .execute(),
      ['Albert Penn', 'Walter Grey'],
    ],
  ])('shows %s on the next call', async (_what, change, expected) => {
    // This call makes sure the server has already answered for the station when the change comes.
    // Without it, the call after the change could be a first read and would prove nothing about a
    // kept list.
    const before = await listOf(officer);
    await change();
    const after = await listOf(officer);
    expect(after).not.toBe(before);
    expect(after).toBe(await freshList(101));
    expect(names(after)).toEqual(expected);
  });

  it('shows a citizen moved in at the station they moved to', async () => {
    // Margaret is here because the last case above moved her to station 102. The call also gives
    // this station a list that the move back must then outdate.
    expect(names(await listOf(neighbour))).toEqual(['Margaret Dunn']);
    await server.db
      .updateTable('citizens')
      .set({ station_id: 101 })
      .where('id', '=', margaret.id)
      .execute();
    // One move changes two stations' lists. The station she left now has nobody, which must come
    // back as an empty list with status 200.
    expect(names(await listOf(neighbour))).toEqual([]);
    expect(names(await listOf(officer))).toEqual(['Albert Penn', 'Margaret Dunn', 'Walter Grey']);
  });

  it('answers calls made at once with one list', async () => {
    const bodies = await Promise.all([listOf(officer), listOf(officer), listOf(officer)]);
    // A Set compares strings by value, so size 1 means three identical bodies. The next check
    // rules out three that are equally outdated.
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]).toBe(await freshList(101));
  });
});
