/*
 * Runs a test server against a local push endpoint and checks how a citizen's help request becomes
 * web pushes to officers. A request goes in through the desk routes, its deliveries are followed
 * in the push_sends table, and what arrived is read back from the endpoint by subscriber name. The
 * suites share one server, one citizen and the subscriptions made along the way, so later requests
 * also reach officers subscribed by earlier tests. Assertions therefore pick out one officer or
 * one subscriber name, and wait for the sends to finish before counting.
 */
import { randomUUID } from 'node:crypto';
import { PassThrough, Writable } from 'node:stream';
import { DESK_ROUTES, type NewCallRequest } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import { runCli } from '../../src/cli/commands.js';
import { vapidKeys } from '../../src/notify/vapid.js';
import { TEST_AUTHKEY } from '../../src/testing/index.js';
import { desk, sendMessage } from '../helpers/desk.js';
import { startPushEndpoint, type TestPushEndpoint } from '../../src/testing/index.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

let endpoint: TestPushEndpoint;
let server: TestServer;
let citizen: Login;

/** A date of birth that makes the citizen 78 today, whatever today is. */
function bornYearsAgo(years: number): string {
  const born = new Date();
  born.setUTCFullYear(born.getUTCFullYear() - years);
  // Thirty days more put the birthday safely in the past. On 10 May 2024, 78 years back is 10 May
  // 1946 and this makes it 10 April 1946, so the age is 78 in any time zone. It also covers 29
  // February, which rolls over to 1 March in a year without one.
  born.setUTCDate(born.getUTCDate() - 30);
  return born.toISOString().slice(0, 10);
}

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  // The endpoint has to be up first, because the server sends its pushes through the endpoint's
  // agent. A single retry delay of 20 ms means a push gets at most two tries in quick succession,
  // which the attempt counts below rely on.
  server = await startTestServer(
    { VAPID_SUBJECT: 'mailto:it@station.example.org' },
    { push: { agent: endpoint.agent, retryDelaysMs: [20] } },
  );
  citizen = await server.addCitizen('push.edith', 102, { name: 'Edith Marlow' });
  // Set straight in the table because the expected notification titles spell out the age and the
  // address.
  await server.db
    .updateTable('citizens')
    .set({ dob: bornYearsAgo(78), address: '12 Orchard Lane' })
    .where('id', '=', citizen.id)
    .execute();
});
afterAll(async () => {
  await server.close();
  await endpoint.close();
});

/**
 * The name ties everything together: the endpoint files deliveries, attempts, held replies and
 * prepared answers under it. The reply is returned unchecked, so a test that cares about the
 * status must look at it.
 */
const subscribe = (officer: Login, name: string) =>
  desk(server.app, 'PUT', DESK_ROUTES.pushSubscription, {
    token: officer.token,
    body: endpoint.subscriber(name).subscription,
  });

/**
 * Returns the request id, which is also the key of its rows in push_sends. The call resolves once
 * the server has answered the citizen, which can be before any push is delivered, so follow it
 * with finishedSends before looking at results.
 */
async function panic(button: NewCallRequest['button'] = 'panic'): Promise<number> {
  const reply = await desk(server.app, 'POST', DESK_ROUTES.calls, {
    token: citizen.token,
    body: { clientId: randomUUID(), button, placedAt: new Date().toISOString(), position: null },
  });
  expect(reply.statusCode).toBe(201);
  return reply.body.id as number;
}

/**
 * Holds only pushes the endpoint accepted, oldest first. Refused tries show up in
 * endpoint.attempts instead: a subscriber answered 410 has one attempt and no push here.
 */
const pushesTo = (name: string) => endpoint.received.filter((push) => push.subscriber === name);

/** The send records of a request, once none is still sending. */
async function finishedSends(requestId: number) {
  // Throwing makes waitFor poll again until its timeout. Having no rows counts as unfinished too,
  // so this can only be used for a request that at least one subscribed officer receives. A row in
  // status "retry" counts as finished, since its quick tries are over.
  return vi.waitFor(async () => {
    const rows = await server.db
      .selectFrom('push_sends')
      .select(['subscription_id', 'officer_id', 'status', 'attempts', 'detail'])
      .where('request_id', '=', requestId)
      .orderBy('id')
      .execute();
    if (rows.length === 0 || rows.some((row) => row.status === 'sending')) {
      throw new Error('still sending');
    }
    return rows;
  });
}

const subscriptionCount = async (officerId: number) =>
  (
    await server.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('officer_id', '=', officerId)
      .execute()
  ).length;

describe('a new help request reaches the subscribed officers of its station', () => {
  let rao: Login;
  let holt: Login;
  let stranger: Login;

  beforeAll(async () => {
    rao = await server.addOfficer('push.rao', 102);
    holt = await server.addOfficer('push.holt', 102);
    stranger = await server.addOfficer('push.far', 201);
    // Subscribed one after another, not in parallel, so that rao comes before holt; the tests
    // below expect the send records in that order.
    for (const [officer, name] of [
      [rao, 'rao'],
      [holt, 'holt'],
      [stranger, 'far'],
    ] as const) {
      expect((await subscribe(officer, name)).statusCode).toBe(204);
    }
  });

  it('sends a Panic encrypted to each device, naming the citizen, signed with the key the app gets', async () => {
    const id = await panic();
    const sends = await finishedSends(id);
    // The list is compared whole, so a record for the officer of station 201 would fail here even
    // if nothing had been delivered.
    expect(sends.map((s) => [s.officer_id, s.status, s.attempts])).toEqual([
      [rao.id, 'sent', 1],
      [holt.id, 'sent', 1],
    ]);
    const { body: key } = await desk(server.app, 'GET', DESK_ROUTES.pushKey, { token: rao.token });
    for (const name of ['rao', 'holt']) {
      // Takes the earliest push to this officer, which belongs to this request only because no
      // request was made after subscribing and before this test.
      const [push] = pushesTo(name);
      expect(push?.payload.notification).toMatchObject({
        title: 'PANIC: Edith Marlow, 78, 12 Orchard Lane',
        tag: `request-${id}`,
        renotify: true,
        requireInteraction: true,
        data: {
          requestId: id,
          urgent: true,
          onActionClick: {
            default: { operation: 'navigateLastFocusedOrOpen', url: `./?request=${id}` },
          },
        },
      });
      expect(push?.headers).toMatchObject({ urgency: 'high', topic: `request-${id}` });
      // Browsers tie a subscription to the public key it was made with, so pushes must be signed
      // with the same key that the route hands out.
      expect(push?.vapidKey).toBe(key.publicKey);
      expect(push?.vapid.sub).toBe('mailto:it@station.example.org');
    }
    expect(pushesTo('far')).toEqual([]);
  });

  it('gives each urgent request its own notification and groups messages under one', async () => {
    // Remembers how many pushes rao already had, so that the slice below leaves out those of
    // earlier tests.
    const before = pushesTo('rao').length;
    const dial = await panic('police');
    const helpline = await panic('helpline');
    await sendMessage(server, citizen, 'My neighbour is shouting');
    const message = await server.db
      .selectFrom('help_requests')
      .select(['id'])
      .where('citizen_id', '=', citizen.id)
      .where('kind', '=', 'message')
      .executeTakeFirstOrThrow();
    await finishedSends(message.id);
    await finishedSends(helpline);
    const notices = pushesTo('rao')
      .slice(before)
      .map((push) => push.payload.notification);
    // Order is left open, since the sends of separate requests can overtake each other.
    expect(notices.map((n) => [n.title, n.tag, n.data.urgent])).toEqual(
      expect.arrayContaining([
        ['DIAL 100: Edith Marlow, 78, 12 Orchard Lane', `request-${dial}`, true],
        ['HELPLINE CALL: Edith Marlow, 78, 12 Orchard Lane', `request-${helpline}`, true],
        ['Message: Edith Marlow', 'help-requests', false],
      ]),
    );
    // Found by request id, because the tag "help-requests" is shared by messages and cannot tell
    // one from another.
    const normal = pushesTo('rao').find(
      (p) => p.payload.notification.data.requestId === message.id,
    );
    expect(normal?.headers['urgency']).toBe('normal');
  });

  it('notifies each of the messages a station gets at the same moment', async () => {
    const senders = await Promise.all(
      [1, 2, 3].map((n) => server.addCitizen(`push.together.${n}`, 102)),
    );
    // Sent in parallel by three different citizens, so that three separate requests arise close
    // together. Sharing one notification tag must not cost any of them its own send to each
    // officer.
    await Promise.all(senders.map((sender) => sendMessage(server, sender, 'Are you there?')));
    const requests = await server.db
      .selectFrom('help_requests')
      .select('id')
      .where(
        'citizen_id',
        'in',
        senders.map((sender) => sender.id),
      )
      .execute();
    expect(requests).toHaveLength(3);
    for (const { id } of requests) {
      expect((await finishedSends(id)).map((s) => [s.officer_id, s.status])).toEqual([
        [rao.id, 'sent'],
        [holt.id, 'sent'],
      ]);
    }
  });

  it('answers the citizen while the push service has not answered yet', async () => {
    // From here the endpoint keeps rao's push unanswered. If the server waited for the push before
    // replying, panic() below could not resolve.
    const release = endpoint.hold('rao');
    try {
      const id = await panic();
      const sending = await server.db
        .selectFrom('push_sends')
        .select('status')
        .where('request_id', '=', id)
        .where('officer_id', '=', rao.id)
        .execute();
      expect(sending.every((row) => row.status === 'sending')).toBe(true);
      release();
      expect((await finishedSends(id)).every((row) => row.status === 'sent')).toBe(true);
    } finally {
      // Repeats the release for the case that an assertion failed before the first one; otherwise
      // rao's pushes would stay held for the tests that follow.
      release();
    }
  });
});

describe('what the push service answers', () => {
  // The answers are used up one per try, and after them the endpoint accepts. With [503] the first
  // try fails and the second is delivered: two attempts, one push. With [429, 500] both quick
  // tries fail, so nothing is delivered and the record is left at "retry". A 400 is not retried at
  // all, yet the subscription survives it.
  it.each([
    { answers: [410], status: 'gone', attempts: 1, kept: false, delivered: 0 },
    { answers: [404], status: 'gone', attempts: 1, kept: false, delivered: 0 },
    { answers: [503], status: 'sent', attempts: 2, kept: true, delivered: 1 },
    // An urgent request's push still failing waits for the next scheduled try.
    { answers: [429, 500], status: 'retry', attempts: 2, kept: true, delivered: 0 },
    { answers: [400], status: 'failed', attempts: 1, kept: true, delivered: 0 },
  ])(
    '$answers: recorded $status after $attempts tries, subscription kept: $kept',
    async ({ answers, status, attempts, kept, delivered }) => {
      const name = `answers-${answers.join('-')}`;
      const officer = await server.addOfficer(`push.${name}`, 102);
      await subscribe(officer, name);
      endpoint.answer(name, ...answers);
      const id = await panic();
      // Other officers of station 102 get this request as well, so only this officer's record is
      // taken.
      const [send] = (await finishedSends(id)).filter((s) => s.officer_id === officer.id);
      expect(send).toMatchObject({ status, attempts });
      expect(endpoint.attempts(name)).toBe(attempts);
      expect(pushesTo(name)).toHaveLength(delivered);
      expect(await subscriptionCount(officer.id)).toBe(kept ? 1 : 0);

      // A pruned subscription is not tried again.
      const next = await panic();
      await finishedSends(next);
      // The prepared answers are spent by now, so a kept subscription succeeds at its first try:
      // for [503] the total goes from 2 to 3, while for [410] it stays at 1.
      expect(endpoint.attempts(name)).toBe(attempts + (kept ? 1 : 0));
    },
  );
});

/**
 * Runs a command inside the test process on the server's own environment and data directory, so it
 * changes the database the server is using. Output is thrown away and the exit code returned.
 * Nothing is ever written to stdin, so a command that waits for input would hang.
 */
async function admin(args: string[]): Promise<number> {
  const sink = () =>
    new Writable({
      // Calling done is what lets the next write through; without it the stream would stall after
      // the first chunk.
      write: (_chunk, _encoding, done) => done(),
    });
  return runCli(args, {
    stdin: new PassThrough(),
    stdout: sink(),
    stderr: sink(),
    env: server.environment.env,
    cwd: server.environment.dataDir,
  });
}

describe('a subscription ends with the login it belongs to', () => {
  it.each([
    [
      'logout',
      async (officer: Login) => {
        const reply = await server.call('logout', [TEST_AUTHKEY], { token: officer.token });
        expect(reply.statusCode).toBe(200);
      },
    ],
    [
      'disable-officer',
      async (officer: Login) => {
        expect(await admin(['disable-officer', '--username', officer.username])).toBe(0);
      },
    ],
    [
      'a move to another station',
      async (officer: Login) => {
        // Only the station changes: the login and the subscription are left alone, so this case
        // shows that sending itself compares stations.
        await server.db
          .updateTable('officers')
          .set({ station_id: 201 })
          .where('id', '=', officer.id)
          .execute();
      },
    ],
  ])('after %s the officer gets no more pushes', async (what, end) => {
    const name = `ended-${what.replaceAll(' ', '-')}`;
    const officer = await server.addOfficer(`push.${name}`, 102);
    await subscribe(officer, name);
    await finishedSends(await panic());
    // Proves that pushes did arrive before the end, so that the unchanged count afterwards means
    // something.
    expect(pushesTo(name)).toHaveLength(1);

    await end(officer);
    // Logging out and disabling remove it; after a move it stays, bound to the old station.
    expect(await subscriptionCount(officer.id)).toBe(what === 'a move to another station' ? 1 : 0);
    // This officer has no record for the request, so the wait depends on officers whom earlier
    // tests left subscribed at station 102.
    await finishedSends(await panic());
    expect(endpoint.attempts(name)).toBe(1);
  });

  it('keeps one subscription per login: subscribing again replaces it', async () => {
    const officer = await server.addOfficer('push.renewed', 102);
    await subscribe(officer, 'renewed-old');
    await subscribe(officer, 'renewed-new');
    expect(await subscriptionCount(officer.id)).toBe(1);
    await finishedSends(await panic());
    // Counts tries, not deliveries, so even a refused push to the replaced subscription would be
    // noticed.
    expect(endpoint.attempts('renewed-old')).toBe(0);
    expect(pushesTo('renewed-new')).toHaveLength(1);
  });
});

describe('the VAPID keys', () => {
  it('are made once and shared by every instance on the database', async () => {
    const { body } = await desk(server.app, 'GET', DESK_ROUTES.pushKey, { token: citizen.token });
    expect(body).toMatchObject({ status: false });
    const officer = await server.addOfficer('push.keys', 102);
    const served = await desk(server.app, 'GET', DESK_ROUTES.pushKey, { token: officer.token });
    const config = { vapidKeys: undefined, subject: 'mailto:a@b.org', sendTimeoutMs: 10_000 };
    // Two calls at once imitate two instances starting together: both must end up with the same
    // pair, and it must be the one the running server already serves.
    const [first, second] = await Promise.all([
      vapidKeys(config, server.db),
      vapidKeys(config, server.db),
    ]);
    expect(second).toEqual(first);
    // An exact match, so a reply that also carried the private key would fail.
    expect(served.body).toEqual({ publicKey: first?.publicKey });
  });

  it('come from the settings when given', async () => {
    const pair = webpush.generateVAPIDKeys();
    const config = { vapidKeys: pair, subject: 'mailto:a@b.org', sendTimeoutMs: 10_000 };
    // The database already holds a pair from the test above, so this also shows that the settings
    // win over it.
    expect(await vapidKeys(config, server.db)).toEqual(pair);
  });
});

describe('the push routes refuse', () => {
  // The table is built while tests are being collected, before beforeAll has run, so it names who
  // calls instead of holding a token. It can use endpoint_ ahead of its definition because
  // function declarations are hoisted.
  it.each([
    ['no login', undefined, endpoint_('ok'), 401],
    ['a citizen', 'citizen', endpoint_('ok'), 403],
    [
      'a plain http endpoint',
      'officer',
      { ...endpoint_('ok'), endpoint: 'http://127.0.0.1/x' },
      400,
    ],
    ['a short key', 'officer', { ...endpoint_('ok'), keys: { p256dh: 'abc', auth: 'x' } }, 400],
  ] as const)('%s', async (_what, who, body, status) => {
    const officer = await server.addOfficer(`push.refused.${randomUUID().slice(0, 8)}`, 102);
    const token = who === 'citizen' ? citizen.token : who === 'officer' ? officer.token : undefined;
    const reply = await desk(server.app, 'PUT', DESK_ROUTES.pushSubscription, {
      ...(token ? { token } : {}),
      body,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toMatchObject({ status: false, message: expect.any(String) });
    expect(await subscriptionCount(officer.id)).toBe(0);
  });
});

/** A well-formed subscription body that the table above spoils one field of. */
function endpoint_(name: string) {
  // The key lengths are what make it well-formed: 87 base64url characters decode to 65 bytes and
  // 22 to 16. The refused rows store nothing, so no push goes to this address.
  return {
    endpoint: `https://127.0.0.1:9/push/${name}`,
    expirationTime: null,
    keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
  };
}
