import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dashboardTitle,
  logIn,
  loginForm,
  openAlert,
  openApp,
  startLogout,
} from '../support/app.js';
import { newAppContext } from '../support/chromium.js';
import { recordDials } from '../support/dialler.js';
import { useE2e } from '../support/harness.js';
import { E2E_SETTINGS } from '../support/settings.js';

const e2e = useE2e();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A profile that, unlike the others, lets the app install its service worker. */
async function installingPage(): Promise<Page> {
  context = await newAppContext(e2e.browser, e2e.server.baseUrl, { serviceWorkers: 'allow' });
  return context.newPage();
}

// True once the worker controls the page and holds every file it prefetches.
const SHELL_CACHED = `(async () => {
  if (!navigator.serviceWorker.controller) return false;
  const manifest = await (await fetch('/ngsw.json?probe=' + Date.now())).json();
  for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
    for (const url of group.urls) if (!(await caches.match(url))) return false;
  }
  return true;
})()`;

async function waitForOfflineShell(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(SHELL_CACHED), { timeout: 45_000 }).toBe(true);
}

/** The demo citizen's dashboard, visited once online, then reloaded with no network. */
async function offlineCitizenDashboard(): Promise<Page> {
  const page = await installingPage();
  await openApp(page);
  await logIn(page, 'citizen', e2e.server.citizen);
  await dashboardTitle(page).waitFor();
  await waitForOfflineShell(page);
  await page.context().setOffline(true);
  await page.reload();
  await dashboardTitle(page).waitFor();
  return page;
}

/** Opens a help sheet from its tile; its dialog role sits in the modal's shadow root. */
async function openHelpSheet(page: Page, tile: string, name: string): Promise<Locator> {
  await page.getByRole('button', { name: tile, exact: true }).click();
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });
}

describe('the installable app', () => {
  it('links a manifest that lets a phone install it', async () => {
    const { page, server } = e2e;
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await fetch(new URL(href ?? '', server.baseUrl));
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Norwenn Police',
      display: 'standalone',
      theme_color: '#CF1E18',
      start_url: './',
    });
    const icons = manifest['icons'] as { src: string; sizes: string }[];
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) {
      const image = await fetch(new URL(icon.src, server.baseUrl));
      expect(image.headers.get('content-type')).toBe('image/png');
    }
  });

  it.each(['/ngsw-worker.js', '/ngsw.json'])(
    'serves %s for revalidation on every load',
    async (path) => {
      const response = await fetch(new URL(path, e2e.server.baseUrl));
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
    },
  );
});

describe('the installed worker', () => {
  it('leaves an /api address opened as a page to the server', async () => {
    const page = await installingPage();
    await openApp(page);
    await waitForOfflineShell(page);
    const response = await page.goto(`${e2e.server.baseUrl}/api/media/m1?v=o1&e=1&s=forged`);
    expect(response?.status()).toBe(403);
    expect(response?.headers()['content-type']).toContain('application/json');
  });
});

describe('after one visit, with no network', () => {
  it('opens the dashboard, says calls still work and dials Panic and DIAL 100', async () => {
    const page = await offlineCitizenDashboard();
    const dialled = recordDials(page.context());
    await page.getByText('No connection. Calls still work.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'DIAL 100', exact: true }).click();
    await page.getByRole('button', { name: 'Panic', exact: true }).click();
    await expect
      .poll(() => dialled)
      .toEqual([`tel:${E2E_SETTINGS.POLICE_NUMBER}`, `tel:${E2E_SETTINGS.HELPLINE_NUMBER}`]);
  });

  it('ends a server call in "Server Error. Try again." at once, never a hang', async () => {
    const page = await offlineCitizenDashboard();
    await startLogout(page);
    await openAlert(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => loginForm(page).password.inputValue()).not.toBe('');
    const started = Date.now();
    await loginForm(page).loginButton.click();
    const alert = openAlert(page);
    await expect.poll(() => alert.textContent()).toContain('Server Error. Try again.');
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect.poll(() => alert.textContent()).toContain('Error');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Logging in...').waitFor({ state: 'detached' });
  });

  it('says "Server Error. Try again." for a photo upload and keeps the sheet', async () => {
    const page = await offlineCitizenDashboard();
    const sheet = await openHelpSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await sheet.getByRole('button', { name: 'Image' }).click();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    const alert = openAlert(page);
    await expect.poll(() => alert.textContent()).toContain('Server Error. Try again.');
    expect(await alert.textContent()).toContain('Error');
    expect(await alert.textContent()).not.toContain('could not be read');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: 'Image' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Please wait...').count()).toBe(0);
  });

  it('records on the audio sheet, which was never opened online', async () => {
    const page = await offlineCitizenDashboard();
    const sheet = await openHelpSheet(page, 'SEND AUDIO', 'Send a sound recording');
    await sheet.getByRole('button', { name: 'Start' }).click();
    await sheet.getByText('00:1', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Stop' }).click();
    await sheet.getByRole('button', { name: 'Upload' }).waitFor();
  });
});
