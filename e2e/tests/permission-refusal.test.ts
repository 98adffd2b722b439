import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults } from '../support/accessibility.js';
import { dashboardTitle, logIn, openAlert, openApp } from '../support/app.js';
import { launchChromium, newAppContext, type AllowedService } from '../support/chromium.js';
import { useE2e } from '../support/harness.js';
import { openRegistration } from './register-steps.js';

const e2e = useE2e();

// A browser of its own: the shared one says yes to every camera and microphone request.
let browser: Browser | undefined;
let refusing: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium({ obeyPermissions: true });
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await refusing?.close();
  refusing = undefined;
});

/** A page in a profile where the user allowed only these services, with its console lines. */
async function pageAllowing(
  allowed: readonly AllowedService[],
): Promise<{ page: Page; lines: string[] }> {
  if (!browser) throw new Error('The browser did not start');
  refusing = await newAppContext(browser, e2e.server.baseUrl, { permissions: allowed });
  const page = await refusing.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { page, lines };
}

async function citizenDashboard(page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, 'citizen', e2e.server.citizen);
  await dashboardTitle(page).waitFor();
}

const CAMERA_ADVICE =
  'Your phone did not allow the camera. Open Settings > Apps > Norwenn Police > Permissions to allow it.';

describe('a refused phone service', () => {
  it('camera: the photo tile explains what happened and what to do, dial buttons still there', async () => {
    const { page, lines } = await pageAllowing(['geolocation', 'microphone']);
    await citizenDashboard(page);
    await page.getByRole('button', { name: 'SEND IMAGE/ VIDEO', exact: true }).click();
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('button', { name: 'Image' }).click();
    const alert = openAlert(page);
    await alert.getByText(CAMERA_ADVICE).waitFor();
    await alert.getByText('Camera not allowed').waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(lines.some((line) => line.includes('The image capture failed'))).toBe(true);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    for (const dial of ['Panic', 'DIAL 100']) {
      await expect
        .poll(() => page.getByRole('button', { name: dial }).first().isVisible())
        .toBe(true);
    }
  });

  it('microphone: the recorder explains it', async () => {
    const { page } = await pageAllowing(['geolocation', 'camera']);
    await citizenDashboard(page);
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

  it('position: registration explains it beside its dial buttons', async () => {
    const { page, lines } = await pageAllowing(['camera', 'microphone']);
    await openApp(page);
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
