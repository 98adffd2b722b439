/*
 * Runs the server as four processes on one database and checks what they must share: sessions,
 * live events, replacement of a dead worker and a shutdown that loses nothing. The pid in each
 * request's log line tells which worker answered. The tests share one server and must run in
 * order: the second counts the first one's 16 messages, the third needs log lines from all four
 * workers, and the last stops the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createOfficer,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
  type Db,
} from '../../src/index.js';
import { createCitizen } from '../../src/testing/index.js';
import { createTestEnvironment, DATABASE_NAME, type TestEnvironment } from '../helpers/database.js';
import { openEventStream } from '../helpers/event-stream.js';
import { loginCitizen, type CitizenClient } from './helpers/citizen-client.js';
import { logIn } from './helpers/desk-client.js';
import { listeningCount, startWorkers, type ServerProcess } from './helpers/server-process.js';

const WORKERS = 4;
const STATION = 101;

describe(`the server as ${WORKERS} worker processes on one ${DATABASE_NAME} database`, () => {
  let environment: TestEnvironment;
  let server: ServerProcess;
  let db: Db;
  let citizenId: number;
  let citizen: CitizenClient;

  // Lines are filtered before parsing, so output that is not JSON never reaches JSON.parse. The
  // log grows over the whole file, so results include requests from earlier tests.
  const requestLines = () =>
    server
      .output()
      .split('\n')
      .filter((line) => line.includes('"request completed"'))
      .map((line) => JSON.parse(line) as { pid: number; url: string; statusCode: number });
  const listening = () => listeningCount(server);
  const sendMessage = (smsBody: string) => citizen.message(smsBody);

  // Reads through the test's own database handle, so it still works after the server has exited.
  const storedBodies = async () =>
    new Set(
      (
        await db.selectFrom('messages').select('body').where('citizen_id', '=', citizenId).execute()
      ).map((row) => row.body),
    );

  beforeAll(async () => {
    environment = await createTestEnvironment({
      LOG_LEVEL: 'info',
      WORKERS: String(WORKERS),
      // Live events must come by wake-ups between the processes, not by the periodic read.
      EVENTS_POLL_SECONDS: '300',
    });
    const config = loadConfig(environment.env);
    db = openDatabase(config);
    await prepareDatabase(db);
    const passwords = createPasswordHasher(config.passwords);
    // The outer brackets are needed: without them the line would start with a brace and be parsed
    // as a block instead of an assignment to citizenId.
    ({ id: citizenId } = await createCitizen(db, passwords, {
      username: 'many.workers',
      password: 'rosebush',
      stationId: STATION,
    }));
    await createOfficer(db, passwords, {
      username: 'workers.officer',
      name: 'Officer Penhale',
      stationId: STATION,
      password: 'desk-Pw-1',
    });
    server = await startWorkers(environment.env, WORKERS);
    citizen = await loginCitizen(server.url, {
      username: 'many.workers',
      password: 'rosebush',
      citizenId,
      stationId: STATION,
    });
  });
  afterAll(async () => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    await db?.destroy();
    await environment?.dispose();
  });

  it('takes a session made through one process in every other', async () => {
    // 16 messages are sent at once, four per worker on average, so that each of the four takes at
    // least one.
    const replies = await Promise.all(
      Array.from({ length: 4 * WORKERS }, (_, i) => sendMessage(`spread ${i}`)),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    // Polled, because a reply can reach the client before its log line reaches the captured
    // output.
    await expect
      .poll(() => requestLines().filter((line) => line.url.endsWith('saveCitizenMessage')).length)
      .toBe(4 * WORKERS);
    const lines = requestLines();
    const loginPid = lines.find((line) => line.url.endsWith('/Login'))!.pid;
    const messagePids = new Set(
      lines.filter((line) => line.url.endsWith('saveCitizenMessage')).map((line) => line.pid),
    );
    expect(messagePids.size).toBe(WORKERS);
    // The login ran in one process, so the other 3 must have accepted a session they did not make.
    expect([...messagePids].filter((pid) => pid !== loginPid).length).toBe(WORKERS - 1);
  });

  it("brings a message taken by any worker to an officer's stream held by one of them", async () => {
    const officerToken = await logIn(server.url, 'policeLogin', 'workers.officer', 'desk-Pw-1');
    const stream = await openEventStream(server.url, officerToken);
    try {
      expect(stream.status).toBe(200);
      const bodies = Array.from({ length: 2 * WORKERS }, (_, i) => `to the desk ${i}`);
      const previews: string[] = [];
      // Each arrives before the next is sent: none waits for a periodic read of the log.
      for (const body of bodies) {
        expect((await sendMessage(body)).status).toBe(200);
        // One event is read per message. An event of another type would use up that read and leave
        // previews one short, which fails the comparison below.
        const { event } = await stream.next();
        if (event.type === 'request.created') previews.push(event.request.preview ?? '');
      }
      expect(previews.sort()).toEqual([...bodies].sort());
      // The stream is held by one process; messages taken by the others reached it too.
      await expect
        .poll(() => requestLines().filter((line) => line.url.endsWith('saveCitizenMessage')))
        .toHaveLength(4 * WORKERS + bodies.length);
      // The poll above has seen all 24 lines, 16 from the first test and 8 from this one, so the
      // last 8 belong to this test. Two or more pids among them mean that at least one message was
      // taken outside the process holding the stream.
      const takers = new Set(
        requestLines()
          .filter((line) => line.url.endsWith('saveCitizenMessage'))
          .slice(-bodies.length)
          .map((line) => line.pid),
      );
      expect(takers.size).toBeGreaterThan(1);
    } finally {
      stream.close();
    }
  });

  it('replaces a killed worker while the others keep answering', async () => {
    const pids = [...new Set(requestLines().map((line) => line.pid))];
    expect(pids.length).toBe(WORKERS);
    // The victim is the worker whose completed request was logged first.
    process.kill(pids[0]!, 'SIGKILL');
    await expect.poll(() => server.output()).toContain('a worker stopped unexpectedly');
    const replies = await Promise.all(
      Array.from({ length: 2 * WORKERS }, (_, i) => sendMessage(`after the kill ${i}`)),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    // The count covers starts, not live processes: 4 at first plus 1 replacement makes 5.
    await expect.poll(listening, { timeout: 20_000 }).toBe(WORKERS + 1);
    // The replacement answers too.
    await expect
      .poll(
        async () => {
          // Each round sends one more message until the new worker happens to take one. The killed
          // worker's pid stays in the log, so the set grows from 4 to 5.
          await sendMessage('to the replacement');
          return new Set(requestLines().map((line) => line.pid)).size;
        },
        { timeout: 20_000 },
      )
      .toBe(WORKERS + 1);
  });

  it('on SIGTERM every worker finishes: no acknowledged message is lost', async () => {
    const acknowledged: string[] = [];
    let stopped = false;
    // Each lane waits for a reply before sending again, and lane and index make each body unique.
    // Only a 200 with a true status counts as acknowledged; a message whose reply was cut off may
    // be stored or not. One failed request sets the shared flag and ends all lanes.
    const sender = async (lane: number) => {
      for (let i = 0; !stopped; i++) {
        const body = `lane ${lane} message ${i}`;
        try {
          const reply = await sendMessage(body);
          if (reply.status === 200 && reply.body['status'] === true) acknowledged.push(body);
        } catch {
          // Refused connections once the workers stop accepting are expected.
          stopped = true;
        }
      }
    };
    const senders = Array.from({ length: 16 }, (_, lane) => sender(lane));
    // More than 100 acknowledged messages show that the load is well under way when SIGTERM
    // arrives.
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(100);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    stopped = true;
    // The lanes must end first, or a body could still be added to the acknowledged list after the
    // database was read.
    await Promise.all(senders);
    const stored = await storedBodies();
    expect(acknowledged.filter((body) => !stored.has(body))).toEqual([]);
    expect(server.output()).toContain('every worker has stopped');
  });
});
