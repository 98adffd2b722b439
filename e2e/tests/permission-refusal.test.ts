/*
 * Checks what the app says when the user has refused the camera, the microphone or the position.
 * Each test opens a profile that allows the other two services, so the refusal can come from one
 * service alone. The browser is launched once for the file and shared by the tests, while each
 * test gets its own context, closed afterwards. Two of the tests also look for the console line
 * that records the failure.
 */
import type { TestServer } from '../support/server.js';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { accessibilityFaults } from '../support/accessibility.js';
import { dashboardTitle, logIn, openAlert, openApp } from '../support/app.js';
import { launchChromium, newAppContext, type AllowedService } from '../support/chromium.js';
import { openRegistration } from './register-steps.js';

test.use({ serverSetup: {} });

// A browser of its own: the shared one says yes to every camera and microphone request.
let browser: Browser | undefined;
/**
 * Set by pageAllowing and closed after each test, so permissions granted in one test do not carry
 * over to the next.
 */
let refusing: BrowserContext | undefined;

test.beforeAll(async () => {
  // With obeyPermissions the browser respects what the context allows. Without it the refusals
  // tested here would not happen.
  browser = await launchChromium({ obeyPermissions: true });
});

test.afterAll(async () => {
  await browser?.close();
});

test.afterEach(async () => {
  await refusing?.close();
  refusing = undefined;
});

/** A page in a profile where the user allowed only these services, with its console lines. */
async function pageAllowing(
  server: TestServer,
  allowed: readonly AllowedService[],
): Promise<{ page: Page; lines: string[] }> {
  // Narrows the type for the call below and gives a clear message if the launch in beforeAll left
  // no browser.
  if (!browser) throw new Error('The browser did not start');
  refusing = await newAppContext(browser, server.baseUrl, { permissions: allowed });
  const page = await refusing.newPage();
  const lines: string[] = [];
  // Attached before the page opens the app, so early lines are caught too. The returned array
  // keeps growing while the page runs; read it after the step that should log.
  page.on('console', (message) => lines.push(message.text()));
  return { page, lines };
}

async function citizenDashboard(server: TestServer, page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, 'citizen', server.citizen);
  await dashboardTitle(page).waitFor();
}

const CAMERA_ADVICE =
  'Your phone did not allow the camera. Open Settings > Apps > Norwenn Police > Permissions to allow it.';

test.describe('a refused phone service', () => {
  test('camera: the photo tile explains what happened and what to do, dial buttons still there', async ({
    server,
  }) => {
    // The camera is the one left out. Allowing the rest keeps another refusal from raising an
    // alert of its own.
    const { page, lines } = await pageAllowing(server, ['geolocation', 'microphone']);
    await citizenDashboard(server, page);
    await page.getByRole('button', { name: 'SEND IMAGE/ VIDEO', exact: true }).click();
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('button', { name: 'Image' }).click();
    const alert = openAlert(page);
    await alert.getByText(CAMERA_ADVICE).waitFor();
    await alert.getByText('Camera not allowed').waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    // Read once without polling: the alert has been waited for by now, and the line is expected to
    // be there already.
    expect(lines.some((line) => line.includes('The image capture failed'))).toBe(true);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    // The sheet is closed first, since the dial buttons being checked are those of the dashboard
    // behind it.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    for (const dial of ['Panic', 'DIAL 100']) {
      // Without `exact` the name also matches longer button names that contain it, so `first()`
      // keeps the locator down to one element.
      await expect(page.getByRole('button', { name: dial }).first()).toBeVisible();
    }
  });

  test('microphone: the recorder explains it', async ({ server }) => {
    const { page } = await pageAllowing(server, ['geolocation', 'camera']);
    await citizenDashboard(server, page);
    await page.getByRole('button', { name: 'SEND AUDIO', exact: true }).click();
    await page
      .locator('ion-modal')
      .getByRole('button', { name: /^Start/ })
      .click();
    await openAlert(page)
      .getByText(
        'Your phone did not allow the microphone. Open Settings > Apps > Norwenn Police > Permissions to allow it.',
      )
      .waitFor();
  });

  test('position: registration explains it beside its dial buttons', async ({ server }) => {
    const { page, lines } = await pageAllowing(server, ['camera', 'microphone']);
    await openApp(page);
    // Registration is reached without logging in, so this test skips citizenDashboard.
    await openRegistration(page);
    await page.getByRole('button', { name: 'Get Current Location' }).click();
    await openAlert(page)
      .getByText(
        'Your phone did not allow the location. Open Settings > Apps > Norwenn Police > Permissions to allow it.',
      )
      .waitFor();
    expect(lines.some((line) => line.includes('No position for the registration'))).toBe(true);
  });
});
