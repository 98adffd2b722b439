import type { BuildOptions, Db } from '@norwenn/server';
import { startTestServer as startServer, type Login } from '@norwenn/server/testing';
import { APP_BUILD_DIR } from './paths.js';
import { E2E_SETTINGS } from './settings.js';

export type { Login };

export interface TestServer {
  /** Where the server listens and serves the e2e build of the app. */
  readonly baseUrl: string;
  readonly authkey: string;
  readonly citizen: Login;
  readonly officer: Login;
  /** The demo citizen's name, as the desk shows it. */
  readonly citizenName: string;
  /** The demo officer's name, as the desk shows it. */
  readonly officerName: string;
  /** The station both demo users belong to. */
  readonly stationId: number;
  /** The server's database, to assert what it stored. */
  readonly db: Db;
  /** Where the server keeps uploaded files (a media row's `file_name` is relative to it). */
  readonly mediaDir: string;
  /** Adds a citizen at the demo station through the server's own setup. */
  addCitizen(login: Login & { readonly name?: string }): Promise<{ id: number }>;
  /** Cuts every open connection, as a server restart does to the browsers it served. */
  dropConnections(): void;
  close(): Promise<void>;
}

/**
 * A real server on a free loopback port with a fresh SQLite database in a temp folder,
 * reference data and the demo users loaded, serving the e2e build of the app.
 */
export async function startTestServer(
  build: BuildOptions = {},
  env: Readonly<Record<string, string>> = {},
): Promise<TestServer> {
  const server = await startServer({
    authkey: E2E_SETTINGS.AUTHKEY,
    appDir: APP_BUILD_DIR,
    build,
    env,
  });
  const demo = await server.addDemoUsers();
  const citizen = await server.db
    .selectFrom('citizens')
    .select('name')
    .where('username', '=', demo.citizen.username)
    .executeTakeFirstOrThrow();
  const officer = await server.db
    .selectFrom('officers')
    .select('name')
    .where('username', '=', demo.officer.username)
    .executeTakeFirstOrThrow();
  return {
    citizenName: citizen.name,
    officerName: officer.name,
    baseUrl: await server.listen(),
    authkey: E2E_SETTINGS.AUTHKEY,
    ...demo,
    db: server.db,
    mediaDir: server.config.mediaDir,
    addCitizen: (login) => server.addCitizen({ ...login, stationId: demo.stationId }),
    dropConnections: () => server.app.server.closeAllConnections(),
    close: () => server.close(),
  };
}
