/*
 * Tests the backend client below the level of callAdapter: the start-up signal, and a session
 * token from login through storage and restart to logout. The server is a real one started for the
 * file, and the protected store can run on an in-memory IndexedDB. Handing one store to two
 * connect calls plays an app restart, because the second client can know the session only from
 * that store. The InitSignal suite at the end needs neither server nor store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { packProcedureParams, procedurePath, writeMessage } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoAccessTokenError } from '../src/backend/backend-client';
import { InitSignal } from '../src/backend/init-signal';
import { WebProtectedStore } from '../src/platform/protected-store.web';
import { connect } from './support/client';
import { startServer, TEST_AUTHKEY, type RunningServer } from './support/server';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
// The promise is returned so that the runner waits for the server to close.
afterAll(() => server.close());

interface CitizenSession {
  readonly token: string;
  readonly message: string;
}

/** Logs the demo citizen in through the client; the message is one only that citizen may send. */
async function logInCitizen(client: ReturnType<typeof connect>['client']): Promise<CitizenSession> {
  const outcome = await client.invokeProcedure(
    'Login',
    packProcedureParams('Login', [server.citizen.username, server.citizen.password, TEST_AUTHKEY]),
  );
  // Any other kind means no usable reply arrived, and only those kinds carry a reason. A 'reply'
  // alone does not prove success, as sendsMessage shows by testing the status as well.
  if (outcome.kind !== 'reply') throw new Error(outcome.reason);
  const data = outcome.reply['data'] as Record<string, number | string>;
  const message = writeMessage({
    Authkey: TEST_AUTHKEY,
    citizen_id: data['Userid'] ?? '',
    station_id: data['station_id'] ?? '',
    district_id: data['district_id'] ?? '',
    smsBody: 'hello',
  });
  return { token: String(data['Accesstoken']), message };
}

async function sendsMessage(client: ReturnType<typeof connect>['client'], message: string) {
  const outcome = await client.invokeProcedure(
    'saveCitizenMessage',
    packProcedureParams('saveCitizenMessage', [message]),
  );
  // False covers both a refusal by the server and a call that got no reply.
  return outcome.kind === 'reply' && outcome.reply.status === true;
}

describe('BackendClient', () => {
  it('signals the end of its initialisation once, also to late listeners', async () => {
    const { client, signal } = connect(server.url);
    const heard: string[] = [];
    signal.whenFinished(() => heard.push('early'));
    // Two overlapping calls check that the early listener is still told once, not once per call.
    await Promise.all([client.initialise(), client.initialise()]);
    signal.whenFinished(() => heard.push('late'));
    // Gives a late listener one microtask turn, in case it is notified asynchronously.
    await Promise.resolve();
    expect(heard).toEqual(['early', 'late']);
  });

  it('has no token to give before a login, and keeps none from a failed one', async () => {
    const { client, protectedStore } = connect(server.url);
    await expect(client.obtainAccessToken()).rejects.toBeInstanceOf(NoAccessTokenError);
    await client.invokeProcedure(
      'Login',
      packProcedureParams('Login', [server.citizen.username, 'wrong-password', TEST_AUTHKEY]),
    );
    await expect(client.obtainAccessToken()).rejects.toBeInstanceOf(NoAccessTokenError);
    // Looks into the store directly, because a token written there would come back at the next
    // start even if this client ignored it.
    expect(await protectedStore.get('accessToken')).toBeNull();
  });

  it('keeps the login session across a restart and sends it as a Bearer', async () => {
    // Each new IDBFactory is its own empty set of databases, so nothing carries over from other
    // tests.
    const protectedStore = new WebProtectedStore(new IDBFactory());
    const first = connect(server.url, protectedStore);
    const session = await logInCitizen(first.client);
    expect(await first.client.obtainAccessToken()).toBe(session.token);

    const restarted = connect(server.url, protectedStore);
    expect(await restarted.client.obtainAccessToken('default')).toBe(session.token);
    expect(await sendsMessage(restarted.client, session.message)).toBe(true);
    // The counter-check: a client that was not given the store sends the same message and is
    // refused, so it was the kept session that made the previous call succeed.
    expect(await sendsMessage(connect(server.url).client, session.message)).toBe(false);
  });

  it('revokes the session on the server at logout and forgets it', async () => {
    const { client, protectedStore, logLines } = connect(server.url);
    const session = await logInCitizen(client);
    await client.endSession();

    await expect(client.obtainAccessToken()).rejects.toBeInstanceOf(NoAccessTokenError);
    expect(await protectedStore.get('accessToken')).toBeNull();
    // Sent by hand with the old token, as the client no longer has it. This separates revocation
    // on the server from mere forgetting on the device.
    const withOldToken = await fetch(new URL(procedurePath('saveCitizenMessage'), server.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}` },
      body: new URLSearchParams({
        params: packProcedureParams('saveCitizenMessage', [session.message]),
      }),
    });
    expect(((await withOldToken.json()) as { status: unknown }).status).toBe(false);
    // A failed revocation would have left a log line, as the offline cases below expect.
    expect(logLines).toEqual([]);
  });

  // The first address is well formed, so the request itself fails; the second cannot become a URL,
  // so building the request fails. Logout has to survive both.
  it.each([
    ['cannot be reached', 'http://127.0.0.1:9'],
    ['has no usable address', 'not a server address'],
  ])('logs out locally when the server %s, without leaking the token', async (_case, address) => {
    const protectedStore = new WebProtectedStore(new IDBFactory());
    // The login needs the working server. The offline client then finds the token in the shared
    // store and so has something to revoke.
    const session = await logInCitizen(connect(server.url, protectedStore).client);
    const offline = connect(address, protectedStore);

    await expect(offline.client.endSession()).resolves.toBeUndefined();
    expect(await protectedStore.get('accessToken')).toBeNull();
    expect(offline.logLines.join('\n')).toContain('Session revocation failed');
    // Error texts may quote the request, so the log is searched for the session token and the
    // app's key as well.
    expect(offline.logLines.join('\n')).not.toContain(session.token);
    expect(offline.logLines.join('\n')).not.toContain(TEST_AUTHKEY);
  });
});

describe('InitSignal', () => {
  it('broadcasts once however often the hook is called', () => {
    const signal = new InitSignal();
    let heard = 0;
    signal.whenFinished(() => heard++);
    signal.hook();
    signal.hook();
    // Two hook calls, one notification: the second call does not run the listener again.
    expect(heard).toBe(1);
  });
});
