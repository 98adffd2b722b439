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
  type DemoLogin,
} from '@norwenn/server';

export const TEST_AUTHKEY = 'AppUnitTest2024x';

export interface Login {
  readonly username: string;
  readonly password: string;
}

export interface RunningServer {
  readonly url: string;
  readonly citizen: Login;
  readonly officer: Login;
  readonly stationId: number;
  addCitizen(login: Login): Promise<{ id: number }>;
  close(): Promise<void>;
}

function loginOf(logins: DemoLogin[], kind: DemoLogin['kind']): Login {
  const login = logins.find((l) => l.kind === kind);
  if (!login?.created) throw new Error(`no new demo ${kind}`);
  return { username: login.username, password: login.password };
}

/** The real server on a free port, over a fresh SQLite file with the demo users. */
export async function startServer(): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'norwenn-app-test-'));
  const config = loadConfig({
    AUTHKEY: TEST_AUTHKEY,
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    NODE_ENV: 'test',
    SCRYPT_LOG2_N: '10',
    LOG_LEVEL: 'silent',
  });
  const db = openDatabase(config);
  const passwords = createPasswordHasher(config.passwords);
  await prepareDatabase(db);
  const demo = await seedDemoUsers(db, passwords);
  const app = await build(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    citizen: loginOf(demo.logins, 'citizen'),
    officer: loginOf(demo.logins, 'officer'),
    stationId: demo.station.id,
    addCitizen: (login) => createCitizen(db, passwords, { ...login, stationId: demo.station.id }),
    async close() {
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
