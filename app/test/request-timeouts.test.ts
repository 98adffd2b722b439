/*
 * Tests how long the app waits for an answer from the server. Registration gets the large wait and
 * every other procedure the small one; both are compared with the server's own limits. The last
 * test runs a real client against a fetch that does not answer, with waits shortened to keep it
 * quick.
 */
import { IDBFactory } from 'fake-indexeddb';
import { packProcedureParams, PROCEDURE_NAMES, type ProcedureName } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import { AccessTokenStore } from '../src/backend/access-token-store';
import { BackendClient } from '../src/backend/backend-client';
import { InitSignal } from '../src/backend/init-signal';
import { REQUEST_TIMEOUTS, SERVER_LIMITS, timeoutFor } from '../src/backend/request-timeouts';
import { WebProtectedStore } from '../src/platform/protected-store.web';
import { recordingLog } from './support/recorders';
import { TEST_AUTHKEY } from './support/server';

/** A server that takes every request and never answers: only the app's wait ends it. */
const silentFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Rejects with the signal's own reason, as the real fetch does, so the client sees the timeout
    // error itself.
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
  });

describe('request timeouts', () => {
  it.each(
    PROCEDURE_NAMES.map((procedure): [ProcedureName, 'largeMs' | 'smallMs'] => [
      procedure,
      procedure === 'register' ? 'largeMs' : 'smallMs',
    ]),
  )('%s waits the %s', (procedure, kind) => {
    expect(timeoutFor(procedure, REQUEST_TIMEOUTS)).toBe(REQUEST_TIMEOUTS[kind]);
  });

  it.each([
    ['small', REQUEST_TIMEOUTS.smallMs, SERVER_LIMITS.smallBodyMs],
    ['large', REQUEST_TIMEOUTS.largeMs, SERVER_LIMITS.largeBodyMs],
  ])(
    'a %s request waits as long as the server may still store it, and at most 10 s more',
    (_kind, waitMs, bodyMs) => {
      // Giving up before this moment could report a failure for a request that the server then
      // stores after all.
      const serverMayStoreUntil = bodyMs + SERVER_LIMITS.databaseWorkMs;
      expect(waitMs).toBeGreaterThanOrEqual(serverMayStoreUntil);
      expect(waitMs).toBeLessThanOrEqual(serverMayStoreUntil + 10_000);
    },
  );

  it('gives up on a small procedure at its wait while a registration still waits', async () => {
    const { log } = recordingLog();
    const client = new BackendClient(
      {
        serverUrl: 'http://127.0.0.1:9',
        authkey: TEST_AUTHKEY,
        requestTimeouts: { smallMs: 50, largeMs: 60_000 },
        fetch: silentFetch,
      },
      new AccessTokenStore(new WebProtectedStore(new IDBFactory()), log),
      new InitSignal().hook,
      log,
    );
    let registered = false;
    // Not awaited, since it would hold the test for a minute. The flag would turn true if the
    // registration ended in any way.
    void client
      .invokeProcedure('register', packProcedureParams('register', ['{}', '[]']))
      .then(() => (registered = true));
    const login = await client.invokeProcedure(
      'Login',
      packProcedureParams('Login', ['someone', 'secret', TEST_AUTHKEY]),
    );
    expect(login).toMatchObject({ kind: 'failure', reason: expect.stringContaining('Timeout') });
    // The registration was started first, so with a shared wait it would have run out before the
    // login did.
    expect(registered).toBe(false);
  });
});
