// Push fan-out: one urgent request to every subscribed officer of a station, from the Panic
// to the last send recorded, against the same web-push sends done directly in a loop.
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DESK_ROUTES, packProcedureParams, procedurePath } from '@norwenn/contract';
import {
  selfSignedCertificate,
  startTestServer,
  TEST_AUTHKEY,
  type TestServer,
} from '@norwenn/server/testing';
import webpush from 'web-push';
import { freePort, startChild, type ChildServer } from './lib/child.js';
import { atMost, count, fixed, median, type Row } from './lib/report.js';
import { progress, type SoloBenchmark } from './lib/suite.js';

const SUBSCRIPTIONS = 1000;
/** As many sends in flight as the server's notifier allows, on an agent like its own. */
const IN_FLIGHT = 64;
const POLL_MS = 2;
const PASSWORD = 'fan-out-Pa55';

const agentTrusting = (ca: Buffer) => new Agent({ ca, keepAlive: true, maxSockets: IN_FLIGHT });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Subscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

function subscriptions(pushPort: number): Subscription[] {
  return Array.from({ length: SUBSCRIPTIONS }, (_, i) => {
    const ecdh = createECDH('prime256v1');
    return {
      endpoint: `https://127.0.0.1:${pushPort}/push/${i}`,
      keys: {
        p256dh: ecdh.generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
  });
}

async function logIn(server: TestServer, procedure: 'Login' | 'policeLogin', username: string) {
  const reply = await server.app.inject({
    method: 'POST',
    url: procedurePath(procedure),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      params: packProcedureParams(procedure, [username, PASSWORD, TEST_AUTHKEY]),
    }).toString(),
  });
  const token = (reply.json() as { data?: { Accesstoken?: string } }).data?.Accesstoken;
  if (!token) throw new Error(`${username} could not log in: ${reply.body}`);
  return token;
}

/** A station whose officers each have one subscribed device. */
async function subscribedStation(server: TestServer, all: readonly Subscription[]) {
  const { stationId } = await server.addDemoUsers();
  await server.addCitizen({ username: 'fanout.citizen', password: PASSWORD, stationId });
  for (const [i, subscription] of all.entries()) {
    const username = `fanout.officer${i}`;
    await server.addOfficer({ username, name: `Officer ${i}`, stationId, password: PASSWORD });
    const reply = await server.app.inject({
      method: 'PUT',
      url: DESK_ROUTES.pushSubscription,
      headers: { authorization: `Bearer ${await logIn(server, 'policeLogin', username)}` },
      payload: subscription,
    });
    if (reply.statusCode !== 204) throw new Error(`subscription refused: ${reply.body}`);
  }
  return logIn(server, 'Login', 'fanout.citizen');
}

/** From the citizen's Panic until the server has recorded every officer's send. */
async function panicFanOut(server: TestServer, citizenToken: string): Promise<number> {
  const start = performance.now();
  const reply = await server.app.inject({
    method: 'POST',
    url: DESK_ROUTES.calls,
    headers: { authorization: `Bearer ${citizenToken}` },
    payload: {
      clientId: randomUUID(),
      button: 'panic',
      placedAt: new Date().toISOString(),
      position: null,
    },
  });
  const { id } = reply.json() as { id: number };
  for (;;) {
    const { done } = await server.db
      .selectFrom('push_sends')
      .select((eb) => eb.fn.countAll<number>().as('done'))
      .where('request_id', '=', id)
      .where('status', '=', 'sent')
      .executeTakeFirstOrThrow();
    if (Number(done) >= SUBSCRIPTIONS) return performance.now() - start;
    await sleep(POLL_MS);
  }
}

/** The same sends straight through web-push, IN_FLIGHT at a time. */
async function directFanOut(
  all: readonly Subscription[],
  vapid: { publicKey: string; privateKey: string },
  payload: string,
  agent: Agent,
): Promise<number> {
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < all.length) {
        const subscription = all[next++]!;
        await webpush.sendNotification(subscription, payload, {
          vapidDetails: { subject: 'mailto:admin@localhost', ...vapid },
          TTL: 3600,
          urgency: 'high',
          topic: 'request-1',
          contentEncoding: 'aes128gcm',
          agent,
        });
      }
    }),
  );
  return performance.now() - start;
}

/** A notification of the size the server sends for a Panic. */
const PANIC_PAYLOAD = JSON.stringify({
  notification: {
    title: 'PANIC: Edith Marlow, 78, 12 Orchard Lane',
    body: 'Urgent. Tap to open the request, then call the citizen back.',
    tag: 'request-1',
    renotify: true,
    requireInteraction: true,
    icon: 'assets/icons/icon-192.png',
    data: {
      requestId: 1,
      urgent: true,
      onActionClick: {
        default: { operation: 'navigateLastFocusedOrOpen', url: './?request=1' },
      },
    },
  },
});

export const pushFanOutRows: SoloBenchmark = async (plan) => {
  progress(`push fan-out to ${count(SUBSCRIPTIONS)} subscriptions`);
  const folder = await mkdtemp(join(tmpdir(), 'norwenn-bench-push-'));
  let endpoint: ChildServer | undefined;
  let server: TestServer | undefined;
  const agents: Agent[] = [];
  try {
    const pem = await selfSignedCertificate(folder, 'push');
    const ca = await readFile(pem.certFile);
    const pushPort = await freePort();
    endpoint = await startChild('bench/lib/bare-push-endpoint.ts', {
      CERT_FILE: pem.certFile,
      KEY_FILE: pem.keyFile,
      PUSH_PORT: String(pushPort),
    });
    const serverAgent = agentTrusting(ca);
    const directAgent = agentTrusting(ca);
    agents.push(serverAgent, directAgent);
    server = await startTestServer({ build: { push: { agent: serverAgent } } });
    const all = subscriptions(pushPort);
    const citizenToken = await subscribedStation(server, all);
    const { value } = await server.db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', 'vapid_keys')
      .executeTakeFirstOrThrow();
    const vapid = JSON.parse(value) as { publicKey: string; privateKey: string };

    const rounds = plan.quick ? 3 : 9;
    const real: number[] = [];
    const direct: number[] = [];
    // The first round of each warms connections and code; alternating shares machine load.
    for (let round = 0; round <= rounds; round++) {
      const r = await panicFanOut(server, citizenToken);
      const d = await directFanOut(all, vapid, PANIC_PAYLOAD, directAgent);
      if (round > 0) {
        real.push(r);
        direct.push(d);
      }
    }
    const [r, d] = [median(real), median(direct)];
    const row: Row = {
      benchmark: 'push fan-out of one urgent request',
      data: `${count(SUBSCRIPTIONS)} subscriptions`,
      baseline: `${fixed(d)} ms`,
      real: `${fixed(r)} ms`,
      ratio: r / d,
      check: { value: r / d, target: atMost(1.3) },
      note: `Panic to every send recorded, median of ${rounds}; baseline: the same web-push sends in a loop, ${IN_FLIGHT} in flight`,
    };
    return [row];
  } finally {
    await server?.close();
    for (const agent of agents) agent.destroy();
    await endpoint?.stop();
    await rm(folder, { recursive: true, force: true });
  }
};
