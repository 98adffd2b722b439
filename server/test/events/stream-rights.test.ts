/*
 * Drives a listening server and checks when its event streams end: after a logout, after an admin
 * command changes the officer, and when a login or an officer opens too many. Most tests share one
 * server, its address and two citizens of different stations, so each adds officers under
 * usernames of its own and closes its streams in a `finally` block. A typical test opens streams,
 * makes one change, waits for the affected stream with a time bound, and then sends a citizen's
 * message to see that the remaining streams still deliver.
 */
import { Readable, Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../src/app.js';
import { runCli } from '../../src/cli/commands.js';
import { loadConfig } from '../../src/config.js';
import { POSTGRES_URL, TEST_AUTHKEY } from '../helpers/database.js';
import { sendMessage } from '../helpers/desk.js';
import { openEventStream, type EventStream } from '../helpers/event-stream.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// An officer's event streams end soon after their rights change, told by the bus rather
// than found by the periodic check (every four heartbeats: a minute by default). And one
// login or officer holds only a few streams open; a new one closes the oldest.

/** The bound for a stream to end after a change; the periodic check would take a minute. */
const ENDS_WITHIN_MS = 2000;

let server: TestServer;
let baseUrl: string;
let citizen: Login;
/**
 * Belongs to station 201, the one officers are moved to, while `citizen` belongs to 102. With one
 * message from each, a test can tell which station's events a stream carries.
 */
let farCitizen: Login;

beforeAll(async () => {
  server = await startTestServer();
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  citizen = await server.addCitizen('rights.edith', 102, { name: 'Edith Marlow' });
  farCitizen = await server.addCitizen('rights.far', 201, { name: 'Arun Pillai' });
});
afterAll(() => server.close());

/** Whether the server ended the stream within `ms`. */
function endsWithin(stream: EventStream, ms = ENDS_WITHIN_MS): Promise<boolean> {
  // Whichever settles first decides. The timer is not cancelled when the stream ends first, but
  // its late result has no effect on a settled race. False means only that the stream was still
  // open after `ms`.
  return Promise.race([
    stream.ended.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

/** Whether each stream is still open: it receives the next event of station 102. */
async function stillReceive(streams: readonly EventStream[], text: string): Promise<void> {
  // One message goes out and each stream is then read once, so a caller must not leave an earlier
  // event unread on a stream: its preview would differ from `text`.
  await sendMessage(server, citizen, text);
  for (const stream of streams) expect((await stream.next()).event.request.preview).toBe(text);
}

/**
 * The form's single `params` field holds a bracketed list with the key in single quotes,
 * URL-encoded as a whole. The app is a parameter so that a logout can also go through a second
 * instance.
 */
const logout = (on: FastifyInstance, token: string) =>
  on.inject({
    method: 'POST',
    url: '/adapters/tarnwick_Login/logout',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
    },
    payload: `params=${encodeURIComponent(`['${TEST_AUTHKEY}']`)}`,
  });

/** A second login of the same officer, as from another device. */
async function secondLogin(officer: Login): Promise<string> {
  // Gives the officer another token beside `officer.token`. Tests need both to tell what applies
  // to one login from what applies to the officer.
  const reply = await server.call('policeLogin', [
    officer.username,
    officer.password,
    TEST_AUTHKEY,
  ]);
  return (reply.body['data'] as { Accesstoken: string }).Accesstoken;
}

/** Runs an admin command on the server's database; `stdin` is what is piped to it. */
async function admin(args: string[], stdin = ''): Promise<number> {
  // The output is thrown away, yet each write has to call `done`: without it the stream would
  // never finish a chunk, and a command waiting for its output could hang.
  const sink = () => new Writable({ write: (_chunk, _encoding, done) => done() });
  // The command gets the server's own environment and data folder, which is how it finds the same
  // database. The result is the exit code, and callers expect 0.
  return runCli(args, {
    stdin: Readable.from([stdin]),
    stdout: sink(),
    stderr: sink(),
    env: server.environment.env,
    cwd: server.environment.dataDir,
  });
}

/**
 * Counts rows in the database rather than the test's own stream objects, so streams held by
 * another instance on the same database are included.
 */
const openStreams = (officerId: number) =>
  server.db
    .selectFrom('event_streams')
    .select('id')
    .where('officer_id', '=', officerId)
    .execute()
    .then((rows) => rows.length);

describe('a logout', () => {
  it("ends that login's streams within moments, and only that login's", async () => {
    const officer = await server.addOfficer('rights.logout', 102);
    const other = await secondLogin(officer);
    const leaving = await openEventStream(baseUrl, officer.token);
    const staying = await openEventStream(baseUrl, other);
    try {
      expect((await logout(server.app, officer.token)).statusCode).toBe(200);
      expect(await endsWithin(leaving)).toBe(true);
      // Without this step, a logout that ended every stream of the officer would pass as well.
      await stillReceive([staying], 'Still watching after the other logout');
    } finally {
      leaving.close();
      staying.close();
    }
  });
});

describe('changes from the admin command, another process', () => {
  // Each row pairs words for the title with a function that builds the arguments, because the
  // username is known only after the test has added its officer.
  it.each([
    ['disabled', (username: string) => ['disable-officer', '--username', username]],
    ['moved', (username: string) => ['move-officer', '--username', username, '--station', '201']],
    [
      'given a new password',
      (username: string) => ['reset-password', '--username', username, '--officer'],
    ],
  ])('ends the streams of an officer %s within moments', async (what, command) => {
    // The first word of the case keeps the usernames apart: `given a new password` becomes
    // `rights.given`.
    const officer = await server.addOfficer(`rights.${what.split(' ')[0]}`, 102);
    const stream = await openEventStream(baseUrl, officer.token);
    try {
      // All three cases are given the same piped line, which is meant for the password reset. The
      // exit code is checked first, so a command that failed is not mistaken for a stream that was
      // slow to end.
      expect(await admin(command(officer.username), 'New-secret-Pw-9\n')).toBe(0);
      expect(await endsWithin(stream)).toBe(true);
    } finally {
      stream.close();
    }
  });

  it("gives a moved officer the new station's events once the page reconnects", async () => {
    const officer = await server.addOfficer('rights.reconnect', 102);
    const old = await openEventStream(baseUrl, officer.token);
    try {
      await sendMessage(server, citizen, 'Seen at the old station');
      // Reading this event supplies the id that the reconnect below resumes from.
      const last = await old.next();
      expect(
        await admin(['move-officer', '--username', officer.username, '--station', '201']),
      ).toBe(0);
      expect(await endsWithin(old)).toBe(true);
      // As the page does: again with the last event id it had.
      const again = await openEventStream(baseUrl, officer.token, last.id);
      try {
        // The old station's message goes first on purpose. If the new stream still carried station
        // 102, this would be the first event read and the comparison below would fail.
        await sendMessage(server, citizen, 'For the old station');
        await sendMessage(server, farCitizen, 'For the new station');
        expect((await again.next()).event.request.preview).toBe('For the new station');
      } finally {
        again.close();
      }
    } finally {
      old.close();
    }
  });
});

// Two app instances have to share one database here, so the test runs only when a PostgreSQL URL
// is set.
describe.skipIf(!POSTGRES_URL)('a second instance on the database (PostgreSQL)', () => {
  it('ends a stream on one instance for a logout through another', async () => {
    const officer = await server.addOfficer('rights.elsewhere', 102);
    const second = await build(loadConfig(server.environment.env));
    try {
      const stream = await openEventStream(baseUrl, officer.token);
      try {
        // The logout goes to `second` while the stream is held by `server`, so the news has to
        // cross from one instance to the other.
        expect((await logout(second, officer.token)).statusCode).toBe(200);
        expect(await endsWithin(stream)).toBe(true);
      } finally {
        stream.close();
      }
    } finally {
      await second.close();
    }
  });
});

describe('the cap on streams', () => {
  it('closes the oldest stream of a login once it opens a fifth', async () => {
    const officer = await server.addOfficer('rights.cap.session', 102);
    const streams: EventStream[] = [];
    try {
      // Opened one after another, so the array runs from oldest to newest. The fifth goes past the
      // cap of four and pushes out index 0, leaving indexes 1 to 4.
      for (let i = 0; i < 5; i++) streams.push(await openEventStream(baseUrl, officer.token));
      expect(await endsWithin(streams[0]!)).toBe(true);
      await stillReceive(streams.slice(1), 'Four streams still open');
      expect(await openStreams(officer.id)).toBe(4);
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('counts every login of the officer: the oldest of all goes', async () => {
    const officer = await server.addOfficer('rights.cap.officer', 102);
    const other = await secondLogin(officer);
    const streams: EventStream[] = [];
    try {
      // The logins take turns, so after the fifth stream the first holds two and the second three.
      // A count per login could end only a stream of the second; that `streams[0]` goes, which
      // belongs to the first, shows that the count runs over the whole officer.
      for (const token of [officer.token, other, officer.token, other]) {
        streams.push(await openEventStream(baseUrl, token));
      }
      streams.push(await openEventStream(baseUrl, other));
      expect(await endsWithin(streams[0]!)).toBe(true);
      await stillReceive(streams.slice(1), 'Four streams over two logins');
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it("holds a login to its own cap below the officer's", async () => {
    // Needs a server of its own because the cap is set through the environment at start, and the
    // other tests rely on the shared server's default.
    const own = await startTestServer({ EVENT_STREAMS_PER_SESSION: '2' });
    const streams: EventStream[] = [];
    try {
      const url = await own.app.listen({ port: 0, host: '127.0.0.1' });
      const officer = await own.addOfficer('rights.cap.own', 102);
      const again = await own.call('policeLogin', [
        officer.username,
        officer.password,
        TEST_AUTHKEY,
      ]);
      const other = (again.body['data'] as { Accesstoken: string }).Accesstoken;
      // The first login opens indexes 0, 2 and 3, so its third stream breaks its cap of two and
      // index 0 goes. Four streams in all would still fit the officer's cap.
      for (const token of [officer.token, other, officer.token, officer.token]) {
        streams.push(await openEventStream(url, token));
      }
      // The login's oldest went; the other login's stream, older still, stays.
      expect(await endsWithin(streams[0]!)).toBe(true);
      expect(streams.map((stream) => stream.isEnded())).toEqual([true, false, false, false]);
    } finally {
      for (const stream of streams) stream.close();
      await own.close();
    }
  });

  it('leaves four open however many one token opens, and the server answers others', async () => {
    const officer = await server.addOfficer('rights.cap.flood', 102);
    const colleague = await server.addOfficer('rights.cap.colleague', 102);
    const streams: EventStream[] = [];
    try {
      // Ten rounds of twenty make 200 streams. Those of one round are opened at the same time, so
      // their order of age is not known, and the test counts the survivors instead of naming them
      // by index.
      for (let round = 0; round < 10; round++) {
        streams.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, () => openEventStream(baseUrl, officer.token)),
          )),
        );
      }
      let ended = 0;
      // A stream that ended before this line is counted too, since a callback on a settled promise
      // still runs. The count has to reach 200 - 4 = 196.
      for (const stream of streams) void stream.ended.then(() => ended++);
      await expect.poll(() => ended).toBe(streams.length - 4);
      expect(await openStreams(officer.id)).toBe(4);
      await stillReceive(
        streams.filter((stream) => !stream.isEnded()),
        'The newest four are still open',
      );
      // Opened only after the flood, so it shows that a new stream of another officer is still
      // accepted as well as served.
      const own = await openEventStream(baseUrl, colleague.token);
      try {
        await stillReceive([own], 'The colleague is still served');
      } finally {
        own.close();
      }
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it.skipIf(!POSTGRES_URL)('counts streams on every instance', async () => {
    const officer = await server.addOfficer('rights.cap.instances', 102);
    const second = await build(loadConfig(server.environment.env));
    const streams: EventStream[] = [];
    try {
      const secondUrl = await second.listen({ port: 0, host: '127.0.0.1' });
      // The first instance gets two streams and the second three, so neither reaches five alone.
      // The fifth opens on the second instance, yet the stream that must end is on the first.
      for (const url of [baseUrl, secondUrl, baseUrl, secondUrl, secondUrl]) {
        streams.push(await openEventStream(url, officer.token));
      }
      expect(await endsWithin(streams[0]!)).toBe(true);
      expect(await openStreams(officer.id)).toBe(4);
    } finally {
      for (const stream of streams) stream.close();
      await second.close();
    }
  });
});
