/*
 * Sends calls to a running test server through `lazyCallSender`, whose desk client is loaded on
 * first use, and checks that a failed load does not block later calls. The server is started once
 * for the file and closed at the end.
 */
import { randomUUID } from 'node:crypto';
import { packProcedureParams, type NewCallRequest } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lazyCallSender } from '../src/backend/call-sender';
import { DeskClient } from '../src/backend/desk-client';
import { connect } from './support/client';
import { recordingLog } from './support/recorders';
import { startServer, TEST_AUTHKEY, type RunningServer } from './support/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

const panicCall = (): NewCallRequest => ({
  clientId: randomUUID(),
  button: 'panic',
  placedAt: new Date().toISOString(),
  position: null,
});

describe('lazyCallSender', () => {
  it('loads the desk client again after a load that failed offline, and the call arrives', async () => {
    // The sender gets this same client, so the login below is what lets its calls through.
    const { client } = connect(server.url);
    const login = await client.invokeProcedure(
      'Login',
      packProcedureParams('Login', [
        server.citizen.username,
        server.citizen.password,
        TEST_AUTHKEY,
      ]),
    );
    expect(login.kind).toBe('reply');
    const config = { serverUrl: server.url, timeoutMs: 10_000, fetch: globalThis.fetch };
    let loads = 0;
    // The first load meets a phone without a connection, as a lazily fetched chunk would.
    const loadDesk = async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new DeskClient(config, client);
    };
    const send = lazyCallSender(config, client, recordingLog().log, loadDesk);
    const call = panicCall();

    // The failure reaches the caller instead of counting as sent, so the same call can be tried
    // again with its id unchanged.
    await expect(send(call)).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(send(call)).resolves.toBe('stored');
    await expect(send(panicCall())).resolves.toBe('stored');
    // Three sends take two loads: the failed one is not kept, and the one that worked serves the
    // third call.
    expect(loads).toBe(2);
  });
});
