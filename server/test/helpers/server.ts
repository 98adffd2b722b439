/*
 * Starts a server for a test file and gives tests a short way to call its adapter procedures and
 * add users to it. The calls are injected into the Fastify app, so no port is needed. Adding a
 * user first stores the account, then logs in through the same procedure route the tests use, so
 * the returned login carries a working token. Whoever starts a server must close it after the
 * tests.
 */
import { packProcedureParams, PROCEDURES, type ProcedureName } from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import type { BuildOptions, Config, Db, PasswordHasher } from '../../src/index.js';
import {
  startTestServer as startServer,
  TEST_AUTHKEY,
  type TestEnvironment,
} from '../../src/testing/index.js';
import { POSTGRES_URL } from './database.js';

export interface Reply {
  statusCode: number;
  headers: Record<string, unknown>;
  body: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  /** Sent as the `params` field instead of the packed arguments. */
  rawBody?: string;
  contentType?: string;
  /**
   * The address the injected request seems to come from, for tests of limits kept per address.
   */
  remoteAddress?: string;
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly config: Config;
  /** A second connection for looking at what the server stored. */
  readonly db: Db;
  readonly passwords: PasswordHasher;
  readonly environment: TestEnvironment;
  call(procedure: string, args: readonly string[], options?: CallOptions): Promise<Reply>;
  addOfficer(username: string, stationId: number, password?: string): Promise<Login>;
  addCitizen(
    username: string,
    stationId: number,
    extra?: { name?: string; contact_no?: string },
  ): Promise<Login>;
  close(): Promise<void>;
}

export interface Login {
  id: number;
  username: string;
  password: string;
  token: string;
  stationId: number;
  districtId: number;
}

/**
 * Has both capitals and small letters, so a test can change its case and expect a refusal.
 */
export const DEFAULT_PASSWORD = 'secret-Pa55';

/** A server on a fresh database with the bundled reference data loaded. */
export async function startTestServer(
  overrides: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  // Overrides are environment settings and therefore strings, such as LOGIN_FAILURE_LIMIT: '3'.
  // Without a PostgreSQL cluster the URL is undefined and the file gets SQLite.
  const server = await startServer({ postgresUrl: POSTGRES_URL, env: overrides, build: options });
  const { app } = server;

  const call: TestServer['call'] = async (procedure, args, callOptions = {}) => {
    // A rawBody becomes the whole payload, so the caller writes the `params=` name too. Procedures
    // in the contract are packed by its own function; other names get a plain quoted list, so a
    // and b become ['a','b'] before encoding, which lets a test call a procedure the contract
    // lacks.
    const params =
      callOptions.rawBody ??
      `params=${encodeURIComponent(
        procedure in PROCEDURES
          ? packProcedureParams(procedure as ProcedureName, args as never)
          : `[${args.map((a) => `'${a}'`).join(',')}]`,
      )}`;
    const response = await app.inject({
      method: 'POST',
      url: `/adapters/tarnwick_Login/${procedure}`,
      headers: {
        'content-type': callOptions.contentType ?? 'application/x-www-form-urlencoded',
        ...(callOptions.token ? { authorization: `Bearer ${callOptions.token}` } : {}),
      },
      payload: params,
      ...(callOptions.remoteAddress ? { remoteAddress: callOptions.remoteAddress } : {}),
    });
    // Parsing throws when the reply is not JSON, so this suits only routes that answer with JSON.
    return {
      statusCode: response.statusCode,
      headers: response.headers,
      body: response.json() as Record<string, unknown>,
    };
  };

  // Throws on a refused login, so a broken setup shows its reply here and not as a puzzling 401 in
  // a later test. The district comes from the reply because callers name only the station.
  async function logIn(procedure: 'Login' | 'policeLogin', username: string, password: string) {
    const reply = await call(procedure, [username, password, TEST_AUTHKEY]);
    if (reply.statusCode !== 200) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
    const data = reply.body['data'] as Record<string, unknown>;
    return {
      token: data['Accesstoken'] as string,
      districtId: data['district_id'] as number,
    };
  }

  return {
    app,
    config: server.config,
    db: server.db,
    passwords: server.passwords,
    environment: server.environment,
    call,
    // The display name is built from the user name: ruth becomes "Officer ruth", which the login
    // tests expect.
    async addOfficer(username, stationId, password = DEFAULT_PASSWORD) {
      const { id } = await server.addOfficer({
        username,
        name: `Officer ${username}`,
        stationId,
        password,
      });
      return {
        id,
        username,
        password,
        stationId,
        ...(await logIn('policeLogin', username, password)),
      };
    },
    // Takes no password: citizens get the default one, and tests log in again with it.
    async addCitizen(username, stationId, extra = {}) {
      const password = DEFAULT_PASSWORD;
      const { id } = await server.addCitizen({
        username,
        password,
        stationId,
        ...extra,
      });
      return { id, username, password, stationId, ...(await logIn('Login', username, password)) };
    },
    close: () => server.close(),
  };
}
