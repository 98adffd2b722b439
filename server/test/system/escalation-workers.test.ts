/*
 * Checks that several server processes sharing one database escalate each Panic only once. Panics
 * are pressed on one server, which is stopped before they fall due, so the escalations wait as
 * rows in scheduled_work for its replacement. Once the steps have appeared, the second server is
 * stopped too, and the history, desk events, push records and received pushes are each compared
 * with the Panics pressed.
 */
import { DESK_ROUTES } from '@norwenn/contract';
import { describe, expect, it, vi } from 'vitest';
import { DATABASE_NAME } from '../helpers/database.js';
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
 * Several fall due close together, which gives the processes the chance to reach for the same
 * work.
 */
const PANICS = 12;

describe(`escalation with ${WORKERS} server processes on ${DATABASE_NAME}, restarted before the due time`, () => {
  const servers = useEscalationServers({
    settings: { ESCALATE_URGENT_SECONDS: '5' },
    citizen: 'escalating.citizen',
    officers: [{ username: 'escalation.officer', name: 'Officer Penhale' }],
  });
  it('escalates each Panic once: one history step, one push per device', async () => {
    let server = await servers.start();
    const citizen = await logIn(server.url, 'Login', 'escalating.citizen', CITIZEN_PASSWORD);
    const officer = await logIn(server.url, 'policeLogin', 'escalation.officer', OFFICER_PASSWORD);
    // Subscribed before the Panics are pressed, with one device, so one escalation push per Panic
    // is expected.
    const subscribed = await api(server.url, 'PUT', DESK_ROUTES.pushSubscription, officer, {
      ...servers.endpoint.subscriber('desk').subscription,
    });
    expect(subscribed.status).toBe(204);
    const ids = await pressPanics(server.url, citizen, PANICS);

    // Down before any is due; what is due is done by the processes that replace it.
    await stopGracefully(server);
    // (The Panics' own pushes went at once: only the escalations wait.)
    const notYet = await servers.db
      .selectFrom('scheduled_work')
      .select('id')
      .where('done_at', 'is not', null)
      .where('kind', 'in', ['escalate', 'escalate-district'])
      .execute();
    // Guards the premise: had the first server already done an escalation, the restart would not
    // be what is tested.
    expect(notYet).toEqual([]);
    server = await servers.start();

    await vi.waitFor(
      async () => {
        const escalated = await servers.db
          .selectFrom('help_request_steps')
          .select('request_id')
          .where('step', '=', 'escalated')
          .execute();
        // A step written twice would make 13 rows, and unless a poll saw exactly 12 the wait would
        // time out.
        expect(escalated).toHaveLength(PANICS);
      },
      { timeout: 20_000, interval: 100 },
    );
    // Stopped gracefully, the server finishes every push it started.
    await stopGracefully(server);

    const steps = await servers.db
      .selectFrom('help_request_steps')
      .select(['request_id'])
      .where('step', '=', 'escalated')
      .execute();
    // Sorted as numbers, since the default order would put 10 before 9; the ids from pressPanics
    // must be ascending for this to match.
    expect(steps.map((step) => step.request_id).sort((a, b) => a - b)).toEqual(ids);
    const events = await servers.db
      .selectFrom('desk_events')
      .select('request_id')
      .where('type', '=', 'request.escalated')
      .execute();
    expect(events).toHaveLength(PANICS);
    const sends = await servers.db
      .selectFrom('push_sends')
      .select(['request_id', 'status'])
      .where('reason', '=', 'escalated')
      .execute();
    expect(sends).toHaveLength(PANICS);
    // Twelve rows with twelve different ids leave one each; a Panic sent twice in place of another
    // would give only eleven.
    expect(new Set(sends.map((send) => send.request_id)).size).toBe(PANICS);
    expect(sends.every((send) => send.status === 'sent')).toBe(true);
    // Each Panic's first push reaches the same endpoint, so the title picks out the escalations.
    const overdue = servers.endpoint.received.filter((push) =>
      String(push.payload.notification.title).startsWith('OVERDUE'),
    );
    expect(
      overdue
        .map((push) => push.payload.notification.data.requestId as number)
        .sort((a, b) => a - b),
    ).toEqual(ids);
  }, 90_000);
});
