/*
 * Runs DeskClient over HTTP against a server started once for the file, following a help call from
 * the citizen's press to the officer's closing note. Each test logs in through its own client and
 * then hands that client to a DeskClient, which makes the desk calls as that user. Swapping the
 * fetch function given to DeskClient changes what the desk calls receive while the login still
 * reaches the server untouched. Calls recorded by one test stay on the server for the next, so the
 * order of the tests matters where they count.
 */
import { randomUUID } from 'node:crypto';
import { DESK_ROUTES, packProcedureParams, type NewCallRequest } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeskClient } from '../src/backend/desk-client';
import { connect } from './support/client';
import { startServer, TEST_AUTHKEY, type Login, type RunningServer } from './support/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/** The desk client of a phone where `login` has just logged in, as the app wires it. */
async function deskOf(
  procedure: 'Login' | 'policeLogin',
  login: Login,
  fetchFn: typeof fetch = globalThis.fetch,
): Promise<DeskClient> {
  // A new client for each login keeps the citizen's and the officer's sessions apart within one
  // test.
  const { client } = connect(server.url);
  const outcome = await client.invokeProcedure(
    procedure,
    packProcedureParams(procedure, [login.username, login.password, TEST_AUTHKEY]),
  );
  // A failed login stops the test here, instead of surfacing later as a puzzling desk refusal.
  expect(outcome.kind).toBe('reply');
  return new DeskClient({ serverUrl: server.url, timeoutMs: 10_000, fetch: fetchFn }, client);
}

/** The server's answers, with `change` applied to each JSON body on its way to the phone. */
function alteredBy(change: (body: Record<string, unknown>) => void): typeof fetch {
  // A response body can be read just once, so a new Response is built from the changed object. The
  // status is carried over, so a refusal would still look like one.
  return async (input, init) => {
    const answer = await globalThis.fetch(input, init);
    const body = (await answer.json()) as Record<string, unknown>;
    change(body);
    return new Response(JSON.stringify(body), { status: answer.status });
  };
}

/**
 * Each call makes a new clientId, so two results stand for two separate presses. To imitate a
 * retry, send the same object twice.
 */
const panicCall = (): NewCallRequest => ({
  clientId: randomUUID(),
  button: 'panic',
  placedAt: new Date().toISOString(),
  position: { latitude: 52.2053, longitude: 0.1218 },
});

describe('DeskClient against the real server', () => {
  it('records a retried call once, and every reply passes its check', async () => {
    const citizen = await deskOf('Login', server.citizen);
    const officer = await deskOf('policeLogin', server.officer);
    const call = panicCall();
    const first = await citizen.recordCall(call);
    // The same clientId goes out again, and the reply must equal the first one, including its id.
    const again = await citizen.recordCall(call);
    expect(first.kind).toBe('ok');
    expect(again).toEqual(first);
    // Narrows the type for the lines below; it cannot end the test quietly, since the check above
    // has already thrown when the kind is not ok.
    if (first.kind !== 'ok') return;

    const open = await officer.openCount();
    // A count of one shows that the retry added no second request. It relies on this test running
    // before the others in the file that record calls.
    expect(open).toMatchObject({ kind: 'ok', value: { open: 1, urgent: 1 } });
    const page = await officer.helpRequests({ state: 'open' });
    // When the reply is not ok the expression is false, which fails the comparison with the list
    // of ids.
    expect(page.kind === 'ok' && page.value.items.map((r) => r.id)).toEqual([first.value.id]);

    // Reading the detail as an officer is itself a step: the request comes back as seen, and the
    // history below lists 'seen' before 'claimed'.
    const detail = await officer.helpRequest(first.value.id);
    expect(detail).toMatchObject({
      kind: 'ok',
      value: { request: { kind: 'call', button: 'panic', urgency: 'urgent', state: 'seen' } },
    });
    const claimed = await officer.claim(first.value.id, false);
    expect(claimed).toMatchObject({ kind: 'ok', value: { state: 'claimed' } });
    const notes = { note: 'Called her back', internalNote: 'Daughter on her way' };
    const handled = await officer.markHandled(first.value.id, notes);
    expect(handled).toMatchObject({ kind: 'ok', value: { state: 'handled' } });
    // Handling a request twice is refused with 409, and the history that follows still holds a
    // single 'handled' step.
    const twice = await officer.markHandled(first.value.id, { note: 'Again', internalNote: '' });
    expect(twice).toMatchObject({ kind: 'refused', httpStatus: 409 });
    const history = await officer.helpRequest(first.value.id);
    expect(history.kind === 'ok' && history.value.history.map((s) => s.step)).toEqual([
      'created',
      'seen',
      'claimed',
      'handled',
    ]);

    const mine = await citizen.myRequests();
    expect(mine).toMatchObject({
      kind: 'ok',
      value: { items: [{ id: first.value.id, handled: { note: 'Called her back' } }] },
    });
  });

  it.each<[string, (desk: DeskClient) => Promise<unknown>]>([
    ['a citizen reading the station’s list', (desk) => desk.helpRequests({})],
    ['a citizen opening a request', (desk) => desk.helpRequest(1)],
  ])('turns a refusal into its status and the server’s words: %s', async (_what, call) => {
    const citizen = await deskOf('Login', server.citizen);
    // The cast gives both calls one shape to check, as their replies have different types when
    // they succeed.
    const outcome = (await call(citizen)) as { kind: string; httpStatus: number; message: string };
    expect(outcome.kind).toBe('refused');
    expect(outcome.httpStatus).toBe(403);
    expect(outcome.message).not.toBe('');
  });

  // The limits themselves are allowed (latitude 90, longitude -180), while half a degree beyond
  // either limit fails.
  it.each<[string, number, number, string]>([
    ['the north pole', 90, 0, 'ok'],
    ['the date line', 0, -180, 'ok'],
    ['past the north pole', 90.5, 0, 'failure'],
    ['past the date line', 0, 180.5, 'failure'],
  ])(
    'reads a position with the contract’s bounds: %s',
    async (_what, latitude, longitude, kind) => {
      const citizen = await deskOf('Login', server.citizen);
      const recorded = await citizen.recordCall(panicCall());
      if (recorded.kind !== 'ok') throw new Error('the call was not recorded');
      const officer = await deskOf(
        'policeLogin',
        server.officer,
        alteredBy((row) => {
          // Only the reply on its way to the officer's client is altered; the stored call keeps
          // its valid position. A failure therefore comes from the client's check of the reply,
          // not from the server.
          row['position'] = { latitude, longitude };
        }),
      );
      const claimed = await officer.claim(recorded.value.id, true);
      expect(claimed.kind).toBe(kind);
    },
  );

  it('tells the service worker’s stand-in for no network from a server’s answer', async () => {
    // The empty 504 answer must end as a failure with its own reason, not as a refusal carrying an
    // HTTP status, because no server has judged the request.
    const standIn: typeof fetch = async () =>
      new Response('', { status: 504, statusText: 'Gateway Timeout' });
    const officer = await deskOf('policeLogin', server.officer, standIn);
    expect(await officer.openCount()).toEqual({
      kind: 'failure',
      reason: `no reply from ${DESK_ROUTES.openCount} (the service worker found no network)`,
    });
  });

  it('gives a failure, not a refusal, when nobody is logged in on the phone', async () => {
    // The client is connected but never logs in, so it has no session to offer.
    const { client } = connect(server.url);
    const desk = new DeskClient(
      { serverUrl: server.url, timeoutMs: 10_000, fetch: globalThis.fetch },
      client,
    );
    expect(await desk.openCount()).toEqual({ kind: 'failure', reason: 'nobody is logged in' });
  });
});
