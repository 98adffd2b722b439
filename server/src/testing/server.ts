import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, type Db } from '../db/connect.js';
import { createPasswordHasher, type PasswordHasher } from '../auth/passwords.js';
import { createOfficer, type NewOfficer } from '../setup/accounts.js';
import { createDemoCitizen, type DemoCitizen } from '../setup/demo-citizen.js';
import { seedDemoUsers, type DemoLogin } from '../setup/demo.js';
import { prepareDatabase } from '../setup/first-run.js';
import {
  createTestEnvironment,
  type TestEnvironment,
  type TestEnvironmentOptions,
} from './environment.js';

export interface Login {
  readonly username: string;
  readonly password: string;
}

/** The demo officer and citizen, both at one station. */
export interface DemoUsers {
  readonly officer: Login;
  readonly citizen: Login;
  readonly stationId: number;
}

export interface TestServer {
  /** Built but not listening: use `app.inject`, or `listen()` for a real port. */
  readonly app: FastifyInstance;
  readonly config: Config;
  /** A second connection, to seed data and look at what the server stored. */
  readonly db: Db;
  /** Hashes at the server's (cheap, test) cost. */
  readonly passwords: PasswordHasher;
  readonly environment: TestEnvironment;
  /** Listens on a free loopback port and returns the server's base URL. */
  listen(): Promise<string>;
  /** Creates the demo users with fresh passwords, as `seed-demo` does. */
  addDemoUsers(): Promise<DemoUsers>;
  addCitizen(citizen: DemoCitizen): Promise<{ id: number }>;
  addOfficer(officer: NewOfficer): Promise<{ id: number }>;
  /** Stops the server and removes its database and data folder. */
  close(): Promise<void>;
}

export interface TestServerOptions extends TestEnvironmentOptions {
  readonly build?: BuildOptions;
}

function newLogin(logins: readonly DemoLogin[], kind: DemoLogin['kind']): Login {
  const login = logins.find((l) => l.kind === kind);
  if (!login?.created) throw new Error(`The fresh database has no new demo ${kind}`);
  return { username: login.username, password: login.password };
}

/** The whole server on a fresh database with the bundled reference data loaded. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const environment = await createTestEnvironment(options);
  const config = loadConfig(environment.env);
  const app = await build(config, options.build);
  const db = openDatabase(config);
  await prepareDatabase(db);
  const passwords = createPasswordHasher(config.passwords);
  return {
    app,
    config,
    db,
    passwords,
    environment,
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      return `http://127.0.0.1:${port}`;
    },
    async addDemoUsers() {
      const demo = await seedDemoUsers(db, passwords);
      return {
        officer: newLogin(demo.logins, 'officer'),
        citizen: newLogin(demo.logins, 'citizen'),
        stationId: demo.station.id,
      };
    },
    addCitizen: (citizen) => createDemoCitizen(db, passwords, citizen),
    addOfficer: (officer) => createOfficer(db, passwords, officer),
    async close() {
      await app.close();
      await db.destroy();
      await environment.dispose();
    },
  };
}
