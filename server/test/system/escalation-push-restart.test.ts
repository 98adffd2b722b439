/*
 * Checks that escalation pushes survive a SIGKILL and reach each device exactly once. The push
 * endpoint is stalled while Panics fall due, so the sends are committed as rows but cannot arrive;
 * the whole process tree is then killed. With the endpoint released, a new server must finish
 * those rows, and the test compares what the endpoint received with the Panics pressed. The rows
 * in push_sends are what carries the work from one server to the next.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { DESK_ROUTES } from '@norwenn/contract';
import { expect, it, vi } from 'vitest';
import { api, logIn } from './helpers/desk-client.js';
import {
  CITIZEN_PASSWORD,
  OFFICER_PASSWORD,
  pressPanics,
  useEscalationServers,
  WORKERS,
} from './helpers/escalation-servers.js';
import { stopGracefully } from './helpers/server-process.js';

/**
 * Two devices make this 8 escalation sends, but still 4 history steps.
 */
const PANICS = 4;
const DEVICES = ['first', 'second'] as const;

const servers = useEscalationServers({
  settings: {
    ESCALATE_URGENT_SECONDS: '3',
    // A send's next try comes 6 timeouts after the one before.
    PUSH_SEND_TIMEOUT_SECONDS: '1',
  },
  citizen: 'restart.citizen',
  officers: DEVICES.map((device) => ({
    username: `restart.${device}`,
    name: `Officer ${device}`,
  })),
});

/** The process and its workers. */
function processTree(pid: number): number[] {
  // Lists direct children only, one pid per line; the empty last line is filtered out before the
  // conversion, as it would become 0.
  const children = (() => {
    try {
      return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
    } catch {
      return ''; // pgrep exits 1 when there are none
    }
  })();
  return [pid, ...children.split('\n').filter(Boolean).map(Number)];
}

/** Gone, or a zombie: either way its sockets are closed. */
function isDead(pid: number): boolean {
  try {
    // The state letter follows the name in brackets: "123 (node) Z 1" splits at ") " and leaves "Z
    // 1".
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

const escalationSends = () =>
  servers.db
    .selectFrom('push_sends')
    .select(['request_id', 'status', 'officer_id'])
    .where('reason', '=', 'escalated')
    .execute();

it(`sends an escalation's pushes once when the ${WORKERS === 1 ? 'server is' : 'servers are'} killed after it committed and before they left`, async () => {
  let server = await servers.start();
  const citizen = await logIn(server.url, 'Login', 'restart.citizen', CITIZEN_PASSWORD);
  const ids = await pressPanics(server.url, citizen, PANICS);

  // The push service is out of reach: whatever this process sends never arrives.
  const release = servers.endpoint.stall();
  for (const device of DEVICES) {
    const officer = await logIn(server.url, 'policeLogin', `restart.${device}`, OFFICER_PASSWORD);
    const subscribed = await api(server.url, 'PUT', DESK_ROUTES.pushSubscription, officer, {
      ...servers.endpoint.subscriber(device).subscription,
    });
    expect(subscribed.status).toBe(204);
  }

  // Killed once the escalations and their sends are committed, while the sends wait.
  await vi.waitFor(async () => expect(await escalationSends()).toHaveLength(PANICS * 2), {
    timeout: 20_000,
    interval: 10,
  });
  // Collected before the first kill, because orphaned workers get another parent and could no
  // longer be found through this pid.
  const killed = processTree(server.child.pid!);
  for (const pid of killed) process.kill(pid, 'SIGKILL');
  await server.exited;
  await vi.waitFor(() => expect(killed.filter((pid) => !isDead(pid))).toEqual([]));
  const left = await escalationSends();
  // Rows still at "sending" and an endpoint with nothing received show that the kill fell between
  // commit and delivery.
  expect(left.map((send) => send.status)).toEqual(left.map(() => 'sending'));
  expect(servers.endpoint.received).toEqual([]);

  // Released before the restart, so the new server's tries can get through.
  release();
  server = await servers.start();
  await vi.waitFor(
    async () => {
      const sends = await escalationSends();
      expect(sends.map((send) => send.status)).toEqual(sends.map(() => 'sent'));
    },
    { timeout: 30_000, interval: 100 },
  );
  // Stopped before counting, so that no later push can slip past the comparison.
  await stopGracefully(server);

  for (const device of DEVICES) {
    const overdue = servers.endpoint.received
      .filter((push) => push.subscriber === device)
      .map((push) => push.payload.notification as { title: string; data: { requestId: number } });
    expect(overdue.map((notice) => notice.title)).toEqual(
      overdue.map(() => expect.stringMatching(/^OVERDUE: PANIC/)),
    );
    // Comparing the full sorted list catches both a missing and a repeated push: ids 1, 2, 2, 3, 4
    // would not equal 1, 2, 3, 4.
    expect(overdue.map((notice) => notice.data.requestId).sort((a, b) => a - b)).toEqual(ids);
  }
  const steps = await servers.db
    .selectFrom('help_request_steps')
    .select('request_id')
    .where('step', '=', 'escalated')
    .execute();
  expect(steps).toHaveLength(PANICS);
}, 90_000);
