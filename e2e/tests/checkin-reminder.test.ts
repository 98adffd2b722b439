/*
 * Follows one reminder from opting in to turning it off: the citizen sets a time and subscribes,
 * the server's clock is moved past that time, and the push it sends is delivered to the service
 * worker while the app's page is closed. It is one long test because each stage needs the state
 * left by the stage before. `serverNow` and `context` are shared at module level: the server reads
 * the first through its clock function, and the afterEach hook closes the second even when a step
 * has failed.
 */
import type { TestPushEndpoint } from '@norwenn/server/testing';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test as e2eTest } from '../support/fixtures.js';
import { dashboardTitle, logIn, openApp } from '../support/app.js';
import { accessibilityFaults } from '../support/accessibility.js';
import { newAppContext } from '../support/chromium.js';
import {
  appWorker,
  clickNotification,
  deliverToWorker,
  pushEndpointFixture,
  standInSubscribe,
} from '../support/web-push.js';

// The server's clock is the test's, on an early morning in London; the scheduler looks
// every 50 ms.
const ZONE = 'Europe/London';
let serverNow = new Date('2027-03-10T07:00:00.000Z');

/**
 * The second type argument names worker-scoped fixtures. `serverSetup` depends on `pushEndpoint`
 * because the endpoint's agent must exist before the server's options can be built.
 */
const test = e2eTest.extend<object, { pushEndpoint: TestPushEndpoint }>({
  pushEndpoint: pushEndpointFixture,
  serverSetup: [
    async ({ pushEndpoint }, use) => {
      await use({
        build: () => ({
          // A function and not a value, so that assigning `serverNow` later moves the clock of the
          // server already running.
          clock: () => serverNow,
          push: { agent: pushEndpoint.agent, retryDelaysMs: [50] },
        }),
        env: () => ({ SCHEDULE_POLL_MS: '50' }),
      });
    },
    { scope: 'worker' },
  ],
});

let context: BrowserContext | undefined;
test.afterEach(async () => {
  // The context is undefined when a test failed before creating it; the reset keeps a later hook
  // from closing the same one twice.
  await context?.close();
  context = undefined;
});

const remindersOf = (page: Page) => page.getByRole('region', { name: 'Reminders on this phone' });

async function openCheckinPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  // The label has a non-breaking hyphen, written as an escape because it looks like a plain one; a
  // plain hyphen would not match.
  await page.getByRole('button', { name: 'Daily check\u2011in' }).click();
  await page.getByRole('checkbox', { name: 'Ask me every day' }).waitFor();
}

/**
 * Runs inside the service worker, where `self.registration` exists. It copies the fields into
 * plain objects because Notification objects themselves cannot be passed back to the test.
 */
const SHOWN = `self.registration.getNotifications().then((list) =>
  list.map((n) => ({ title: n.title, body: n.body, tag: n.tag })))`;

test('a citizen asks for reminders with a button; at the time the closed app shows one and a tap opens "I\'m OK"', async ({
  server,
  browser,
  pushEndpoint,
}) => {
  const phone = pushEndpoint.subscriber('citizen-phone');
  context = await newAppContext(browser, server.baseUrl, {
    serviceWorkers: 'allow',
    timeZone: ZONE,
  });
  // Init scripts run only in documents loaded after they are added, so this comes before the page
  // is opened.
  await context.addInitScript(standInSubscribe, phone.subscription);
  let page = await context.newPage();
  await openApp(page);
  await logIn(page, 'citizen', server.citizen);
  await dashboardTitle(page).waitFor();

  await openCheckinPage(page);
  await page.getByRole('checkbox', { name: 'Ask me every day' }).check();
  await page.getByLabel('Time of day').fill('09:00');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Today you will be asked at 09:00.').waitFor();

  // Headless Chromium starts with notifications denied: the section says how to allow
  // them and offers its button; nothing is asked before the citizen presses it.
  const section = remindersOf(page);
  await section.getByText(/^Reminders are blocked on this phone\./).waitFor();
  expect(await accessibilityFaults(page)).toEqual([]);
  await context.grantPermissions(['notifications']);
  await section.getByRole('button', { name: 'Remind me on this phone' }).click();
  await section.getByText('Reminders are on.', { exact: false }).waitFor();

  const citizen = await server.db
    .selectFrom('citizens')
    .select('id')
    .where('username', '=', server.citizen.username)
    .executeTakeFirstOrThrow();
  const stored = await server.db
    .selectFrom('reminder_subscriptions')
    .select(['citizen_id', 'endpoint'])
    .execute();
  expect(stored).toEqual([{ citizen_id: citizen.id, endpoint: phone.subscription.endpoint }]);
  // `controller` is null until an active worker controls the page; the app is closed only after
  // that.
  await expect
    .poll(() => page.evaluate('!!navigator.serviceWorker.controller'), { timeout: 45_000 })
    .toBe(true);

  // The citizen closes the app; the time comes.
  const blank = await context.newPage();
  await page.close();
  // London is on UTC in mid-March, so this is ten seconds past the chosen 09:00 and the
  // scheduler's next look finds the reminder due.
  serverNow = new Date('2027-03-10T09:00:10.000Z');
  await expect.poll(() => pushEndpoint.received.length, { timeout: 10_000 }).toBe(1);
  const [push] = pushEndpoint.received;
  const endSession = await deliverToWorker(server, blank, push!);
  await expect
    .poll(() => appWorker(context).evaluate(SHOWN))
    .toEqual([
      {
        title: 'Daily check-in',
        body: "Time for your daily check-in. Open the app and press I'm OK.",
        tag: 'checkin-reminder',
      },
    ]);
  await endSession();

  // A tap brings the app to the dashboard, where the large "I'm OK" waits above the tiles.
  page = await context.newPage();
  await openApp(page);
  await dashboardTitle(page).waitFor();
  await openCheckinPage(page);
  await appWorker(context).evaluate(clickNotification('checkin-reminder'));
  await page.getByRole('button', { name: "I'm OK" }).waitFor();
  await expect(page.getByRole('button', { name: 'Panic' })).toBeVisible();
  await expect.poll(() => appWorker(context).evaluate(SHOWN)).toEqual([]);

  // Turned off on the check-in page, the subscription is gone.
  await openCheckinPage(page);
  await remindersOf(page).getByRole('button', { name: 'Stop reminders on this phone' }).click();
  // The table is read once, without polling, so the button's return is awaited first.
  await remindersOf(page).getByRole('button', { name: 'Remind me on this phone' }).waitFor();
  expect(await server.db.selectFrom('reminder_subscriptions').select('id').execute()).toEqual([]);
});
