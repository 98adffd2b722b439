/*
 * Runs the setup command in a child process and reads its output while the database is away, never
 * answers, or is there from the start. The first test needs a PostgreSQL cluster of its own to
 * stop and start; the second points setup at a port where nothing listens. runSetup gathers stdout
 * and stderr in one string, so the tests can poll it during the run and read it whole once
 * `exited` resolves.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestEnvironment, type TestEnvironment } from '../src/testing/index.js';
import { POSTGRES_URL } from './helpers/database.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Matches the whole waiting line, whatever reason stands in the brackets. To count the lines, the
 * first test rebuilds it with the g flag: without it match() stops at the first hit, and the
 * result would have length 1 for five lines too.
 */
const WAITING =
  /^Waiting for the database: it cannot be reached \(.+\)\. Start PostgreSQL, or check DATABASE_URL; setup goes on as soon as it answers\.$/m;

interface PostgresCluster {
  readonly url: string;
  stop(): void;
  ctl(...args: string[]): Promise<void>;
  start(): Promise<void>;
}

/** `npm start`'s setup step, as it runs it, with its output as it comes. */
function runSetup(env: Readonly<Record<string, string>>) {
  const child = spawn(join(REPO, 'node_modules/.bin/tsx'), ['server/src/cli/main.ts', 'setup'], {
    cwd: REPO,
    env: { ...process.env, ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Waits for 'close', not 'exit': by then both output streams have ended, so output() is
  // complete.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  return { child, output: () => output, exited };
}

/** A loopback port nothing listens on. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick; the number is handed on only after the server has closed
      // again.
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const environments: TestEnvironment[] = [];
afterAll(() => Promise.all(environments.map((environment) => environment.dispose())));

describe.skipIf(!POSTGRES_URL)('setup with the database away (runs only on PostgreSQL)', () => {
  it('says it waits, tries again, and prepares the database once it answers', async () => {
    // Loaded inside the test, so a run that skips it does not load the script; the cast supplies
    // the types.
    const { startPostgres } = (await import(
      new URL('../../scripts/postgres.mjs', import.meta.url).href
    )) as { startPostgres(): Promise<PostgresCluster> };
    const cluster = await startPostgres();
    let environment: TestEnvironment | undefined;
    try {
      // Made while the cluster still runs; only then is the database taken away.
      environment = await createTestEnvironment({ postgresUrl: cluster.url });
      await cluster.ctl('stop', '-m', 'fast');
      const setup = runSetup(environment.env);
      await expect.poll(setup.output, { timeout: 20_000 }).toMatch(WAITING);
      expect(setup.child.exitCode).toBeNull();

      await cluster.start();
      expect(await setup.exited).toBe(0);
      expect(setup.output()).toContain('The database answered.');
      expect(setup.output()).toContain('Database ready; reference data loaded.');
      // One line while waiting, not one per try.
      expect(setup.output().match(new RegExp(WAITING.source, 'gm'))).toHaveLength(1);
    } finally {
      await environment?.dispose();
      cluster.stop();
    }
  }, 60_000);
});

describe('setup with a database that never answers', () => {
  it('keeps waiting with one clear line, instead of exiting', async () => {
    const environment = await createTestEnvironment();
    environments.push(environment);
    const nobody = `postgres://postgres@127.0.0.1:${await freePort()}/norwenn`;
    // DATABASE_URL comes after the spread, so it wins over the environment's own.
    const setup = runSetup({ ...environment.env, DATABASE_URL: nobody });
    try {
      await expect.poll(setup.output, { timeout: 20_000 }).toMatch(WAITING);
      expect(setup.output()).toContain('ECONNREFUSED');
      expect(setup.output()).not.toContain('Database migration');
      expect(setup.child.exitCode).toBeNull();
    } finally {
      // Left alone this setup would wait on; it must be gone before afterAll disposes of its
      // environment.
      setup.child.kill('SIGTERM');
      await setup.exited;
    }
  }, 30_000);
});

describe('setup with a database that answers', () => {
  it('says nothing of waiting', async () => {
    const environment = await createTestEnvironment(
      POSTGRES_URL ? { postgresUrl: POSTGRES_URL } : {},
    );
    environments.push(environment);
    const setup = runSetup(environment.env);
    expect(await setup.exited).toBe(0);
    expect(setup.output()).not.toMatch(/Waiting for the database|The database answered/);
  }, 60_000);
});
