/*
 * Checks what a citizen or officer can do while the page is up but the app's main script has not
 * arrived: dial from plain links, or type into an early login form. Each test seeds the local
 * store, opens the page with that script's request held, acts on the early elements, then releases
 * the request and checks that the app's own screen has replaced them. The store decides which
 * early elements show, so the tests vary it to stand for a logged-in, logged-out or new user.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { dashboardTitle } from '../support/app.js';
import { recordDials } from '../support/dialler.js';
import { E2E_SETTINGS } from '../support/settings.js';

test.use({ serverSetup: {} });

/**
 * Opens the app with this local store while its main script is held back; the server's
 * procedures go unanswered unless `serverAnswers`.
 */
async function openWithScriptHeld(
  page: Page,
  store: Record<string, string>,
  { serverAnswers = false } = {},
) {
  // Playwright sends this function to the page as source, so the store must come in as an
  // argument. It runs before the page's own scripts, and again on each load, so a reload finds the
  // same entries.
  await page.addInitScript((entries) => {
    const storage = (globalThis as unknown as { localStorage: Storage }).localStorage;
    for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
  }, store);
  // Requests for the main script wait here, neither continued nor answered, which keeps the app
  // from starting.
  const held: Route[] = [];
  const mainScript = /\/main-[A-Z0-9]+\.js$/;
  await page.route(mainScript, (route) => void held.push(route));
  // Nothing the server could answer is needed for the first tap.
  if (!serverAnswers) await page.route('**/adapters/**', () => undefined);
  // The default would wait for the load event, which cannot come while the script is held.
  await page.goto('/', { waitUntil: 'commit' });
  // The navigation returns before the script is asked for; without this wait, a quick release
  // could find nothing to continue.
  await expect.poll(() => held.length).toBe(1);
  return {
    async release() {
      // Continued before the route goes: once a page has been typed into, Playwright counts
      // a held request as handled when its route is removed.
      await Promise.all(held.map((route) => route.continue()));
      // From here on a reload gets the script straight from the server.
      await page.unroute(mainScript);
    },
  };
}

interface Storage {
  setItem(key: string, value: string): void;
}

/**
 * A count of 0 means the element has left the DOM, which is stricter than being hidden.
 */
const earlyLink = (page: Page) => page.locator('#early-panic');

test.describe('Panic before the app has loaded', () => {
  test('dials the helpline with one tap, then the app starts and takes over', async ({
    context,
    page,
  }) => {
    // Attached before the page opens, since only later requests are recorded.
    const dialled = recordDials(context);
    const app = await openWithScriptHeld(page, { isLoggedIn: 'true', logintype: '1' });

    // The role tells the two apart: the early Panic is a link, the dashboard's is a button.
    const panic = page.getByRole('link', { name: 'Panic', exact: true });
    await panic.waitFor();
    // An element that is not visible has no box; the size is then undefined and the checks below
    // fail.
    const box = await panic.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(box?.width).toBeGreaterThanOrEqual(48);
    // Shows that the app has not started, so the tap is handled without it.
    await expect(dashboardTitle(page)).toHaveCount(0);
    await panic.click();
    // Comparing the whole list also catches a second dial or a wrong number.
    await expect.poll(() => dialled).toEqual([`tel:${E2E_SETTINGS.HELPLINE_NUMBER}`]);

    // The dial may have stopped the page loading the app; it loads again by itself.
    await app.release();
    await dashboardTitle(page).waitFor();
    await page.getByRole('button', { name: 'Panic', exact: true }).waitFor();
    await expect(earlyLink(page)).toHaveCount(0);
  });

  test('gives way to the dashboard’s own Panic once the app has started', async ({ page }) => {
    const app = await openWithScriptHeld(page, { isLoggedIn: 'true', logintype: '1' });
    await page.getByRole('link', { name: 'Panic', exact: true }).waitFor();
    await app.release();
    await dashboardTitle(page).waitFor();
    await expect(earlyLink(page)).toHaveCount(0);
    // Exactly one: the early link is gone and the dashboard's own is there.
    await expect(page.getByText('Panic', { exact: true })).toHaveCount(1);
  });

  // None of these stores has isLoggedIn; logintype alone must not count as a login.
  for (const [situation, store] of [
    ['nobody has logged in', {}],
    ['the citizen has logged out', { logintype: '1' }],
    ['an officer has logged out', { logintype: '2' }],
  ] as [string, Record<string, string>][]) {
    test(`offers DIAL 100 and Panic when ${situation}, then gives way to the login screen`, async ({
      context,
      page,
    }) => {
      const dialled = recordDials(context);
      const app = await openWithScriptHeld(page, store);

      const dial100 = page.getByRole('link', { name: 'DIAL 100', exact: true });
      const panic = page.getByRole('link', { name: 'Panic', exact: true });
      await dial100.waitFor();
      for (const link of [dial100, panic]) {
        const box = await link.boundingBox();
        expect(box?.height).toBeGreaterThanOrEqual(48);
        expect(box?.width).toBeGreaterThanOrEqual(48);
      }
      await dial100.click();
      await expect.poll(() => dialled).toEqual([`tel:${E2E_SETTINGS.POLICE_NUMBER}`]);
      // One dial per page (see recordDials): Panic on a second phone in the same state.
      const second = await context.newPage();
      // Routes belong to a page, so this one holds its own script, while the context's recorder
      // gathers the dials of both.
      const secondApp = await openWithScriptHeld(second, store);
      await second.getByRole('link', { name: 'Panic', exact: true }).click();
      await expect
        .poll(() => dialled)
        .toEqual([`tel:${E2E_SETTINGS.POLICE_NUMBER}`, `tel:${E2E_SETTINGS.HELPLINE_NUMBER}`]);
      await secondApp.release();
      await second.close();

      await app.release();
      await page.getByRole('textbox', { name: 'Username', exact: true }).waitFor();
      await expect(earlyLink(page)).toHaveCount(0);
      await expect(page.getByText('DIAL 100', { exact: true })).toHaveCount(1);
    });
  }

  test('shows no links while an officer is logged in', async ({ page }) => {
    const app = await openWithScriptHeld(page, { isLoggedIn: 'true', logintype: '2' });
    await page.locator('#splash').waitFor();
    // Checked first because toBeHidden also passes for an element that does not exist.
    await expect(earlyLink(page)).toHaveCount(1);
    await expect(earlyLink(page)).toBeHidden();
    await app.release();
    await expect(earlyLink(page)).toHaveCount(0);
  });
});

test.describe('the login form before the app has loaded', () => {
  const earlyForm = (page: Page) => page.locator('#early-login');

  test('keeps what was typed and a press of Login: the citizen is logged in once the app is there', async ({
    page,
    server,
  }) => {
    // The login needs the server's reply, so its procedures are let through here.
    const app = await openWithScriptHeld(page, {}, { serverAnswers: true });
    const username = page.getByRole('textbox', { name: 'Username', exact: true });
    const box = await username.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await username.fill(server.citizen.username);
    await page
      .getByRole('textbox', { name: 'Password', exact: true })
      .fill(server.citizen.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Logging you in as soon as the app has loaded.',
    );

    await app.release();
    // Login is not pressed again after the release, so the earlier press must have been carried
    // over.
    await expect(dashboardTitle(page)).toBeVisible();
    await expect(earlyForm(page)).toHaveCount(0);
  });

  test('hands the typing over to the login screen, in the field the user was in', async ({
    page,
    server,
  }) => {
    const app = await openWithScriptHeld(page, {}, { serverAnswers: true });
    await page.getByRole('radio', { name: 'Police' }).check();
    await page
      .getByRole('textbox', { name: 'Username', exact: true })
      .fill(server.officer.username);
    // Filled last, which leaves the focus in this field for the check after the handover.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('half-typ');

    await app.release();
    // Both forms name their fields alike, so the early one must be gone before the checks below
    // can speak for the login screen.
    await expect(earlyForm(page)).toHaveCount(0);
    const password = page.getByRole('textbox', { name: 'Password', exact: true });
    await expect(password).toHaveValue('half-typ');
    await expect(password).toBeFocused();
    await expect(page.getByRole('textbox', { name: 'Username', exact: true })).toHaveValue(
      server.officer.username,
    );
    await expect(page.getByRole('radio', { name: 'Police' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Remember me on this device' })).toBeVisible();
  });
});
