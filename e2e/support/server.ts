import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  build,
  createCitizen,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
  seedDemoUsers,
  type Db,
  type DemoLogin,
} from '@norwenn/server';
import { APP_BUILD_DIR } from './paths.js';
import { E2E_SETTINGS } from './settings.js';

export interface Login {
  readonly username: string;
  readonly password: string;
}

export interface TestServer {
  /** Where the server listens and serves the e2e build of the app. */
  readonly baseUrl: string;
  readonly authkey: string;
  readonly citizen: Login;
  readonly officer: Login;
  /** The station both demo users belong to. */
  readonly stationId: number;
  /** The server's database, to assert what it stored. */
  readonly db: Db;
  /** Where the server keeps uploaded files (a media row's `file_name` is relative to it). */
  readonly mediaDir: string;
  /** Adds a citizen at the demo station through the server's own setup. */
  addCitizen(login: Login & { readonly name?: string }): Promise<{ id: number }>;
  close(): Promise<void>;
}

function passwordOf(logins: DemoLogin[], kind: DemoLogin['kind']): Login {
  const login = logins.find((l) => l.kind === kind);
  if (!login?.created) throw new Error(`The fresh database has no new demo ${kind}`);
  return { username: login.username, password: login.password };
}

/**
 * A real server on a free loopback port with a fresh SQLite database in a temp folder,
 * reference data and the demo users loaded, serving the e2e build of the app.
 */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'norwenn-e2e-'));
  const config = loadConfig({
    AUTHKEY: E2E_SETTINGS.AUTHKEY,
    DATA_DIR: dataDir,
    APP_DIR: APP_BUILD_DIR,
    HOST: '127.0.0.1',
    PORT: '0',
    NODE_ENV: 'test',
    SCRYPT_LOG2_N: '10',
    LOG_LEVEL: 'silent',
  });
  const db = openDatabase(config);
  const passwords = createPasswordHasher(config.passwords);
  await prepareDatabase(db);
  const demo = await seedDemoUsers(db, passwords);
  const app = await build(config);
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    authkey: E2E_SETTINGS.AUTHKEY,
    citizen: passwordOf(demo.logins, 'citizen'),
    officer: passwordOf(demo.logins, 'officer'),
    stationId: demo.station.id,
    db,
    mediaDir: config.mediaDir,
    addCitizen: (login) => createCitizen(db, passwords, { ...login, stationId: demo.station.id }),
    async close() {
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
