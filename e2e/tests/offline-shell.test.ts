/*
 * Checks the installable app and what a citizen can still do with no network: open the dashboard,
 * dial, and leave messages, photos and recordings that go out later. Most offline tests start from
 * offlineCitizenDashboard, which visits once online, waits until the worker holds its files, cuts
 * the network and reloads. Whatever the page claims about sending is compared with the officer's
 * desk, read by the test process itself. That process stays online, because setOffline affects the
 * browser context and not the test's own fetch.
 */
import type { TestServer } from '../support/server.js';
import type { Browser } from '@playwright/test';
import {
  DESK_ROUTES,
  HelpRequestPage,
  packProcedureParams,
  procedurePath,
  type HelpRequestRow,
} from '@norwenn/contract';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import {
  dashboardTitle,
  logIn,
  loginForm,
  openAlert,
  openApp,
  startLogout,
} from '../support/app.js';
import { accessibilityFaults } from '../support/accessibility.js';
import { newAppContext } from '../support/chromium.js';
import { recordDials } from '../support/dialler.js';
import { E2E_SETTINGS } from '../support/settings.js';

test.use({ serverSetup: {} });
/**
 * The current test's profile, set by installingPage and closed after each test. A new profile
 * brings its own worker, cache and storage, so what one test keeps on the phone does not reach the
 * next.
 */
let context: BrowserContext | undefined;

test.afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A profile that, unlike the others, lets the app install its service worker. */
async function installingPage(server: TestServer, browser: Browser): Promise<Page> {
  // Assigned to the shared variable, not a local one, so that afterEach can close it. A second
  // call in the same test replaces the reference to the first context.
  context = await newAppContext(browser, server.baseUrl, { serviceWorkers: 'allow' });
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

/**
 * Must finish before the network is cut: a prefetched file still missing then could not be fetched
 * any more, and the reload would fail.
 */
async function waitForOfflineShell(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(SHELL_CACHED), { timeout: 45_000 }).toBe(true);
}

/** The demo citizen's dashboard, visited once online, then reloaded with no network. */
async function offlineCitizenDashboard(server: TestServer, browser: Browser): Promise<Page> {
  const page = await installingPage(server, browser);
  await openApp(page);
  await logIn(page, 'citizen', server.citizen);
  await dashboardTitle(page).waitFor();
  await waitForOfflineShell(page);
  await page.context().setOffline(true);
  // The reload is what proves the point: the page now has to come from the worker's cache, since
  // the network is already off.
  await page.reload();
  await dashboardTitle(page).waitFor();
  return page;
}

/** Opens a help sheet from its tile; its dialog role sits in the modal's shadow root. */
async function openHelpSheet(page: Page, tile: string, name: string): Promise<Locator> {
  await page.getByRole('button', { name: tile, exact: true }).click();
  // Returns the modal itself, not the dialog inside it, so callers can search its content and wait
  // for the whole sheet to go away.
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });
}

const WAITING = 'Waiting to send: it goes as soon as the phone is online';

/** The app's own alert that says what was sent is kept, accepted as a user would. */
async function acceptKept(page: Page): Promise<void> {
  const alert = openAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Kept on the phone');
  await expect(alert.locator('.alert-sub-title')).toHaveText(`${WAITING}.`);
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Waiting until the alert is gone keeps the next openAlert from finding this one while it is
  // still closing.
  await alert.waitFor({ state: 'detached' });
}

/** The demo citizen's requests other than calls since `since`, oldest first, as the officer's desk lists them. */
async function deskRequestsSince(server: TestServer, since: string): Promise<HelpRequestRow[]> {
  const { baseUrl, authkey, officer, citizen, db } = server;
  const login = await fetch(new URL(procedurePath('policeLogin'), baseUrl), {
    method: 'POST',
    body: new URLSearchParams({
      params: packProcedureParams('policeLogin', [officer.username, officer.password, authkey]),
    }),
  });
  const token = ((await login.json()) as { data: { Accesstoken: string } }).data.Accesstoken;
  // Asks for requests in every state, so one that an officer has already dealt with still counts.
  // No more than 50 rows come back, which is ample for the three a test sends.
  const url = new URL(`${DESK_ROUTES.helpRequests}?state=all&limit=50`, baseUrl);
  const list = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  const { id } = await db
    .selectFrom('citizens')
    .select('id')
    .where('username', '=', citizen.username)
    .executeTakeFirstOrThrow();
  // Parsing with the contract's schema makes a malformed answer fail here. The filter compares
  // times as text, which works as long as both are ISO strings in the same format, as `since` is
  // from toISOString. The desk lists newest first, so the reversed rows stand in the order of
  // sending.
  return HelpRequestPage.parse(await list.json())
    .items.filter((row) => row.citizenId === id && row.createdAt >= since && row.kind !== 'call')
    .reverse();
}

test.describe('the installable app', () => {
  test('links a manifest that lets a phone install it', async ({ server, page }) => {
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
    // arrayContaining lets the manifest offer further sizes, as long as these two are among them.
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) {
      // Each icon is fetched, because a manifest can name a file that the server does not have, or
      // answers with a page instead of an image.
      const image = await fetch(new URL(icon.src, server.baseUrl));
      expect(image.headers.get('content-type')).toBe('image/png');
    }
  });

  // Makes one test for each address. These two files tell the browser and Angular's worker which
  // version of the app is current; a stale cached copy would hold an installed phone on an old
  // version.
  for (const path of ['/ngsw-worker.js', '/ngsw.json']) {
    test(`serves ${path} for revalidation on every load`, async ({ server }) => {
      const response = await fetch(new URL(path, server.baseUrl));
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
    });
  }
});

test.describe('the installed worker', () => {
  test('leaves an /api address opened as a page to the server', async ({ server, browser }) => {
    const page = await installingPage(server, browser);
    await openApp(page);
    await waitForOfflineShell(page);
    // Opening an address as a page is a navigation, which an Angular worker may answer with the
    // app's own index page. A 403 with JSON shows that the request reached the server, which
    // refused the forged signature. Waiting for the shell first makes sure the worker is really in
    // control.
    const response = await page.goto(`${server.baseUrl}/api/media/m1?v=o1&e=1&s=forged`);
    expect(response?.status()).toBe(403);
    expect(response?.headers()['content-type']).toContain('application/json');
  });
});

test.describe('after one visit, with no network', () => {
  test('opens the dashboard, says calls still work and dials Panic and DIAL 100', async ({
    server,
    browser,
  }) => {
    // The pairs tie each button to its own number: DIAL 100 must dial POLICE_NUMBER and Panic must
    // dial HELPLINE_NUMBER, so swapped numbers would fail.
    for (const [name, number] of [
      ['DIAL 100', E2E_SETTINGS.POLICE_NUMBER],
      ['Panic', E2E_SETTINGS.HELPLINE_NUMBER],
    ] as const) {
      // One dial per page: see recordDials.
      const page = await offlineCitizenDashboard(server, browser);
      const dialled = recordDials(page.context());
      await page.getByText('No connection. Calls still work.', { exact: true }).waitFor();
      await page.getByRole('button', { name, exact: true }).click();
      // `dialled` fills as the page dials, so the poll rereads the same array. Exactly one entry
      // is accepted: a second dial from one press would fail.
      await expect.poll(() => dialled).toEqual([`tel:${number}`]);
    }
  });

  test('ends a server call in "Server Error. Try again." at once, never a hang', async ({
    server,
    browser,
  }) => {
    const page = await offlineCitizenDashboard(server, browser);
    await startLogout(page);
    await openAlert(page).getByRole('button', { name: 'OK' }).click();
    // After the logout the form still holds the password, so the test can press the login button
    // without typing anything.
    await expect(loginForm(page).password).not.toHaveValue('');
    const started = Date.now();
    await loginForm(page).loginButton.click();
    const alert = openAlert(page);
    await expect(alert).toContainText('Server Error. Try again.');
    // The time runs from the press until the alert has been seen. Five seconds separates an
    // immediate failure from a request left to time out.
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(alert).toContainText('Error');
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The progress message has to go as well, or the citizen would be left behind it after
    // accepting the alert.
    await page.getByText('Logging in...').waitFor({ state: 'detached' });
  });

  test('keeps a message, a photo and a recording, through a reload, and sends each once online', async ({
    server,
    browser,
  }) => {
    // Taken before anything is kept, so requests that other tests sent to the same server fall
    // outside the desk query.
    const since = new Date().toISOString();
    const page = await offlineCitizenDashboard(server, browser);
    const text = 'The back door is open and I am alone';
    const sheet = await openHelpSheet(page, 'SEND MESSAGE', 'Send a message');
    await sheet.getByRole('textbox', { name: 'Message' }).fill(text);
    await sheet.getByRole('button', { name: 'Send Message' }).click();
    await acceptKept(page);
    await sheet.waitFor({ state: 'detached' });

    const photoSheet = await openHelpSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await photoSheet.getByRole('button', { name: 'Image' }).click();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    await acceptKept(page);

    const audioSheet = await openHelpSheet(page, 'SEND AUDIO', 'Send a sound recording');
    await audioSheet.getByRole('button', { name: 'Start' }).click();
    // Waiting for the clock to reach 00:1 makes sure something has been recorded before Stop is
    // pressed.
    await audioSheet.getByText('00:1', { exact: true }).waitFor();
    await audioSheet.getByRole('button', { name: 'Stop' }).click();
    await audioSheet.getByRole('button', { name: 'Upload' }).click();
    await acceptKept(page);

    // One summary line counts what is kept by kind. The same locator is used again after the
    // reload, so the counts must survive unchanged.
    const waiting = page.getByText(`${WAITING}. (1 message, 1 photo, 1 recording)`);
    await waiting.waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    // Still offline here: whatever shows afterwards was stored on the phone and not just held in
    // the page's memory.
    await page.reload();
    await dashboardTitle(page).waitFor();
    await waiting.waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'My help requests' }).click();
    const kept = page.getByRole('list', { name: 'Not yet at the station' }).getByRole('listitem');
    await expect(kept).toHaveCount(3);
    await expect(kept.first()).toContainText(text);
    for (const row of await kept.all()) expect(await row.textContent()).toContain(WAITING);
    expect(await accessibilityFaults(page)).toEqual([]);
    // The desk must still be empty, which shows that the items are truly waiting and that the
    // screen is not just slow to notice they were sent.
    expect(await deskRequestsSince(server, since)).toEqual([]);

    await page.context().setOffline(false);
    // No button is pressed after the network returns: the app has to notice by itself and empty
    // the list.
    await expect(kept).toHaveCount(0, { timeout: 20_000 });
    const arrived = await deskRequestsSince(server, since);
    // The comparison covers order and number at once, so an item sent twice, lost or overtaken by
    // another would fail.
    expect(arrived.map((row) => row.kind)).toEqual(['message', 'photo', 'audio']);
    expect(arrived[0]?.preview).toBe(text);
  });

  // This profile has visited the dashboard but not the audio sheet, so whatever the sheet needs
  // must already be in the cache. The test ends when Upload appears and sends nothing.
  test('records on the audio sheet, which was never opened online', async ({ server, browser }) => {
    const page = await offlineCitizenDashboard(server, browser);
    const sheet = await openHelpSheet(page, 'SEND AUDIO', 'Send a sound recording');
    await sheet.getByRole('button', { name: 'Start' }).click();
    await sheet.getByText('00:1', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Stop' }).click();
    await sheet.getByRole('button', { name: 'Upload' }).waitFor();
  });
});
