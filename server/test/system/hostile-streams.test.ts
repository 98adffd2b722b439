import { DESK_ROUTES } from '@norwenn/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createOfficer,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from '../helpers/database.js';
import { openEventStream, type EventStream } from '../helpers/event-stream.js';
import { procedureForm } from './helpers/forms.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';

// One officer's token opening event streams without end, against a server in its own
// process: each new stream closes the oldest, so the server's connections stay free for
// everyone else.

const PASSWORD = 'streams-Pw-123';
const FLOOD = 4200;
const AT_ONCE = 100;

let environment: TestEnvironment;
let child: ServerProcess;

async function logIn(username: string): Promise<string> {
  const response = await fetch(`${child.url}/adapters/tarnwick_Login/policeLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: procedureForm('policeLogin', [username, PASSWORD, TEST_AUTHKEY]),
  });
  return ((await response.json()) as { data: { Accesstoken: string } }).data.Accesstoken;
}

beforeAll(async () => {
  environment = await createTestEnvironment({ LOG_LEVEL: 'warn' });
  const config = loadConfig(environment.env);
  const db = openDatabase(config);
  const passwords = createPasswordHasher(config.passwords);
  try {
    await prepareDatabase(db);
    for (const username of ['streams.flood', 'streams.colleague']) {
      await createOfficer(db, passwords, {
        username,
        name: `Officer ${username}`,
        stationId: 102,
        password: PASSWORD,
      });
    }
  } finally {
    await db.destroy();
  }
  child = await startServerProcess({ ...environment.env, LOG_LEVEL: 'info' });
});
afterAll(async () => {
  child.child.kill('SIGTERM');
  await child.exited;
  await environment.dispose();
});

it(`leaves 4 of ${FLOOD} streams from one token open, and answers everyone else`, async () => {
  const flooder = await logIn('streams.flood');
  const colleague = await logIn('streams.colleague');
  const streams: EventStream[] = [];
  let ended = 0;
  try {
    for (let opened = 0; opened < FLOOD; opened += AT_ONCE) {
      const batch = await Promise.all(
        Array.from({ length: AT_ONCE }, () => openEventStream(child.url, flooder)),
      );
      for (const stream of batch) {
        expect(stream.status).toBe(200);
        void stream.ended.then(() => ended++);
      }
      streams.push(...batch);
    }
    await expect.poll(() => ended, { timeout: 30_000 }).toBe(FLOOD - 4);

    const list = await fetch(`${child.url}${DESK_ROUTES.helpRequests}`, {
      headers: { authorization: `Bearer ${colleague}` },
    });
    expect(list.status).toBe(200);
    const own = await openEventStream(child.url, colleague);
    try {
      expect(own.status).toBe(200);
    } finally {
      own.close();
    }
  } finally {
    for (const stream of streams) stream.close();
  }
}, 120_000);
