/*
 * Starts the server as a separate process with a self-signed certificate and runs the same test
 * for one worker and for two. Setup has a fixed order: certificate, environment, database,
 * process, and finally the redirect port, which is read from the process's log. The test then uses
 * the https listener, the plain HTTP listener and the shutdown in turn.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, openDatabase, prepareDatabase } from '../../src/index.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from '../helpers/database.js';
import { postOverHttps, selfSignedCertificate, type Pem } from '../helpers/tls.js';
import { procedureForm } from './helpers/forms.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';

// The server's own main program with a certificate and the redirect listener, as an
// operator who serves phones directly would start it: in one process, and as a cluster
// whose workers share both listeners.

describe.each(['1', '2'])('with WORKERS=%s', (workers) => {
  let folder: string;
  let pem: Pem;
  let environment: TestEnvironment;
  let server: ServerProcess;
  let redirectPort: number;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'norwenn-tls-process-'));
    pem = await selfSignedCertificate(folder, 'server');
    environment = await createTestEnvironment({
      LOG_LEVEL: 'info',
      WORKERS: workers,
      TLS_CERT_FILE: pem.certFile,
      TLS_KEY_FILE: pem.keyFile,
      HTTP_REDIRECT_PORT: '0',
    });
    // The database is prepared and this connection closed before the server process starts and
    // opens its own.
    const db = openDatabase(loadConfig(environment.env));
    try {
      await prepareDatabase(db);
    } finally {
      await db.destroy();
    }
    server = await startServerProcess(environment.env);
    // Logged right after the https listener's own line.
    const announced = await vi.waitFor(() => {
      const match = /plain HTTP on port (\d+)/.exec(server.output());
      // Throwing makes `vi.waitFor` try again. The port was configured as 0, so the log is the
      // only place to learn the real number.
      if (!match) throw new Error('the redirect listener has not started yet');
      return match;
    });
    redirectPort = Number(announced[1]);
  });
  afterAll(async () => {
    // After a clean shutdown the exit code is set and nothing is killed; this is for a test that
    // failed before the process ended.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await environment.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  it('serves https, sends plain HTTP there, and stops both listeners on SIGTERM', async () => {
    expect(server.url).toMatch(/^https:/);
    const form = procedureForm('PoliceStation', ['1', TEST_AUTHKEY]);
    const reply = await postOverHttps(
      `${server.url}/adapters/tarnwick_Login/PoliceStation`,
      pem.certFile,
      form,
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['strict-transport-security']).toContain('max-age=');

    const redirect = await new Promise<{ status: number; location: unknown }>((resolve, reject) => {
      // `node:http` does not follow redirects and lets the Host header differ from the address
      // connected to, so the target can be checked to use `localhost`.
      const req = request(
        { host: '127.0.0.1', port: redirectPort, path: '/app?x=1', headers: { host: 'localhost' } },
        (res) => {
          // Discards the body, since an unread response would keep its socket busy.
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(redirect).toEqual({
      status: 308,
      location: `https://localhost:${new URL(server.url).port}/app?x=1`,
    });

    server.child.kill('SIGTERM');
    // A process ended by the signal itself has no exit code, so 0 means that it handled SIGTERM
    // and finished on its own.
    expect(await server.exited).toBe(0);
  });
});
