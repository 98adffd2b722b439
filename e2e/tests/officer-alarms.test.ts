/*
 * Follows one officer alarm from end to end: turning alarms on, storing the subscription, a
 * citizen's Panic, the push the server sends, the notification the worker shows and the tap that
 * opens the request. A push endpoint run by the tests takes the place of a real push service: the
 * server sends through its agent, and the phone's subscription comes from it too. The test hands
 * the received push to the service worker itself. The worker must control the page before the app
 * closes, and Panic comes after both.
 */
import type { TestServer } from '../support/server.js';
import { randomUUID } from 'node:crypto';
import { DESK_ROUTES, packProcedureParams, procedurePath } from '@norwenn/contract';
import type { TestPushEndpoint } from '@norwenn/server/testing';
import type { BrowserContext } from '@playwright/test';
import { expect, test as e2eTest } from '../support/fixtures.js';
import { dashboardTitle, logIn, openApp } from '../support/app.js';
import { newAppContext } from '../support/chromium.js';
import {
  appWorker,
  clickNotification,
  deliverToWorker,
  pushEndpointFixture,
  standInSubscribe,
} from '../support/web-push.js';

/**
 * The second type argument declares pushEndpoint as a worker fixture. The worker-scoped
 * serverSetup depends on it, and Playwright refuses a worker fixture that needs a test-scoped one.
 */
const test = e2eTest.extend<object, { pushEndpoint: TestPushEndpoint }>({
  pushEndpoint: pushEndpointFixture,
  serverSetup: [
    async ({ pushEndpoint }, use) => {
      await use({ build: () => ({ push: { agent: pushEndpoint.agent, retryDelaysMs: [50] } }) });
    },
    { scope: 'worker' },
  ],
});

/**
 * Kept outside the test so that afterEach can close it even when the test fails halfway.
 */
let context: BrowserContext | undefined;
test.afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The page runs this as a string. The `!!` matters: a controller object cannot be passed back to
 * the test as it is, but a boolean can.
 */
const CONTROLLED = '!!navigator.serviceWorker.controller';

/**
 * Logs in over plain HTTP, so the citizen needs no browser page beside the officer's. The login
 * values travel packed in a single form field, and the token authorises the call in pressPanic.
 */
async function citizenToken(server: TestServer): Promise<string> {
  const { baseUrl, authkey, citizen } = server;
  const response = await fetch(new URL(procedurePath('Login'), baseUrl), {
    method: 'POST',
    body: new URLSearchParams({
      params: packProcedureParams('Login', [citizen.username, citizen.password, authkey]),
    }),
  });
  return ((await response.json()) as { data: { Accesstoken: string } }).data.Accesstoken;
}

/**
 * Places the call as the citizen and returns the id the server gave it, which later ties the
 * notification tag and the opened request to this press. Checking for 201 here makes a refused
 * call fail at once, not as a push that never arrives.
 */
async function pressPanic(server: TestServer): Promise<number> {
  const reply = await fetch(new URL(DESK_ROUTES.calls, server.baseUrl), {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await citizenToken(server)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      clientId: randomUUID(),
      button: 'panic',
      placedAt: new Date().toISOString(),
      position: null,
    }),
  });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { id: number }).id;
}

interface ShownNotification {
  title: string;
  tag: string;
  requestId: number;
}

/**
 * Runs inside the service worker, where `self.registration` exists. Each notification is cut down
 * to plain fields, as the object itself cannot travel to the test, and `n.data &&` keeps one
 * without data from throwing.
 */
const SHOWN = `self.registration.getNotifications().then((list) =>
  list.map((n) => ({ title: n.title, tag: n.tag, requestId: n.data && n.data.requestId })))`;

test('an officer turns on alarms with a button; a Panic then shows on the closed app and a tap opens it', async ({
  server,
  browser,
  pushEndpoint,
}) => {
  const phone = pushEndpoint.subscriber('officer-phone');
  context = await newAppContext(browser, server.baseUrl, { serviceWorkers: 'allow' });
  await context.addInitScript(standInSubscribe, phone.subscription);
  let page = await context.newPage();
  await openApp(page);
  await logIn(page, 'police', server.officer);
  await dashboardTitle(page).waitFor();

  const panel = page.getByRole('region', { name: 'Alarms on this phone' });
  // Headless Chromium starts with notifications denied: the panel offers its button and
  // says how to allow them, and nothing is asked before the officer presses it.
  await panel.getByText('Alarms are blocked on this phone.').waitFor();
  await context.grantPermissions(['notifications']);
  await panel.getByRole('button', { name: 'Turn on alarms' }).click();
  await panel.getByText('Alarms are on.').waitFor();

  const officer = await server.db
    .selectFrom('officers')
    .select('id')
    .where('username', '=', server.officer.username)
    .executeTakeFirstOrThrow();
  const stored = await server.db
    .selectFrom('push_subscriptions')
    .select(['officer_id', 'endpoint', 'p256dh', 'auth'])
    .execute();
  // The whole table is compared, so a second row left by a double subscription would fail here
  // too.
  expect(stored).toEqual([
    {
      officer_id: officer.id,
      endpoint: phone.subscription.endpoint,
      p256dh: phone.subscription.keys.p256dh,
      auth: phone.subscription.keys.auth,
    },
  ]);
  const { value: keys } = await server.db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', 'vapid_keys')
    .executeTakeFirstOrThrow();
  const serverKey = (JSON.parse(keys) as { publicKey: string }).publicKey;
  const subscribedWith = await page.evaluate<string | null>(
    "sessionStorage.getItem('subscribedWithKey')",
  );
  // The page's copy of the key is decoded and encoded again as base64url, the form the server's
  // key is compared in; the same bytes in another base64 alphabet would otherwise look different.
  expect(Buffer.from(subscribedWith ?? '', 'base64').toString('base64url')).toBe(serverKey);
  // The worker takes control some time after the login, hence the long limit.
  await expect.poll(() => page.evaluate(CONTROLLED), { timeout: 45_000 }).toBe(true);

  // The officer closes the app; a citizen presses Panic.
  const blank = await context.newPage();
  // The blank page is opened before this one closes: no app page is left, yet deliverToWorker
  // still has a page of the same context to work with.
  await page.close();
  const requestId = await pressPanic(server);
  await expect.poll(() => pushEndpoint.received.length, { timeout: 10_000 }).toBe(1);
  const [push] = pushEndpoint.received;
  const citizen = await server.db
    .selectFrom('citizens')
    .select(['name', 'address'])
    .where('username', '=', server.citizen.username)
    .executeTakeFirstOrThrow();

  // The `!` holds because the poll above has already seen one push arrive. The session stays open
  // until the notification is seen, and is ended before the tap.
  const endSession = await deliverToWorker(server, blank, push!);
  const tag = `request-${requestId}`;
  await expect
    .poll(() => appWorker(context).evaluate(SHOWN) as Promise<ShownNotification[]>)
    .toEqual([expect.objectContaining({ tag, requestId })]);
  await endSession();
  const [shown] = (await appWorker(context).evaluate(SHOWN)) as ShownNotification[];
  expect(shown?.title).toMatch(new RegExp(`^PANIC: ${citizen.name}, \\d+, `));
  expect(shown?.title).toContain(citizen.address.trim());

  // A tap brings the app to that request. A system notification cannot be pressed from a
  // test: the worker gets the event the browser sends it for a press.
  page = await context.newPage();
  await openApp(page);
  await dashboardTitle(page).waitFor();
  await appWorker(context).evaluate(clickNotification(tag));
  const detail = page.getByRole('article', { name: citizen.name });
  await detail.waitFor();
  // The heading id carries the request's id, so this proves that the pressed request is open and
  // not another one of the same citizen.
  expect(await detail.getAttribute('aria-labelledby')).toBe(`request-heading-${requestId}`);
  await page.getByText('Help request', { exact: true }).waitFor();
  await expect.poll(() => page.url()).not.toContain('request=');
  // The tap must also clear the notification, so the worker's list ends empty.
  await expect.poll(() => appWorker(context).evaluate(SHOWN)).toEqual([]);
});
