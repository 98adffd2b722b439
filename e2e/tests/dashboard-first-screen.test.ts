/*
 * Checks that the citizen dashboard keeps its emergency buttons and first row of tiles on the
 * first screen, on small phones and with enlarged text. Each entry of WAYS becomes a test that
 * opens a fresh browser context of that size, logs in and hands the settled page to a check. A
 * second group repeats the check on the tightest screens after a message was sent, since the line
 * about it takes up height.
 */
import type { TestServer } from '../support/server.js';
import type { Browser } from '@playwright/test';
import type { Page } from '@playwright/test';
import { sendCitizenMessage } from '../support/citizen-api.js';
import { expect, test } from '../support/fixtures.js';
import { belowTheFold, cutOffText, doubleRootFontSize } from '../support/accessibility.js';
import { dashboardTitle, logIn, openApp } from '../support/app.js';
import { newAppContext, type Phone } from '../support/chromium.js';

test.use({ serverSetup: {} });

const TILES = ['CONTACT CALDRIS', 'SEND MESSAGE', 'SEND IMAGE/ VIDEO', 'SEND AUDIO'];

/**
 * Text is enlarged in one of two ways: rootDoubled keeps the screen size and doubles the root
 * font, while page zoom is imitated by halving the width and height and doubling deviceScaleFactor
 * from 2 to 4.
 */
interface Way {
  readonly name: string;
  readonly phone: Phone;
  readonly rootDoubled: boolean;
}

// Page zoom doubles every CSS pixel: a 390x844 phone zoomed to 200 % shows a 195x422 page.
const WAYS: readonly Way[] = [
  { name: '320x568', phone: { width: 320, height: 568, deviceScaleFactor: 2 }, rootDoubled: false },
  {
    name: '320x568 with root 200 %',
    phone: { width: 320, height: 568, deviceScaleFactor: 2 },
    rootDoubled: true,
  },
  {
    name: '360x640 with root 200 %',
    phone: { width: 360, height: 640, deviceScaleFactor: 2 },
    rootDoubled: true,
  },
  {
    name: '390x844 with root 200 %',
    phone: { width: 390, height: 844, deviceScaleFactor: 2 },
    rootDoubled: true,
  },
  {
    name: '320x568 at page zoom 200 %',
    phone: { width: 160, height: 284, deviceScaleFactor: 4 },
    rootDoubled: false,
  },
  {
    name: '360x640 at page zoom 200 %',
    phone: { width: 180, height: 320, deviceScaleFactor: 4 },
    rootDoubled: false,
  },
  {
    name: '390x844 at page zoom 200 %',
    phone: { width: 195, height: 422, deviceScaleFactor: 4 },
    rootDoubled: false,
  },
  {
    name: '412x915 at page zoom 200 %',
    phone: { width: 206, height: 457, deviceScaleFactor: 4 },
    rootDoubled: false,
  },
];

/**
 * The context is closed even when the check fails, so one failing size leaves no browser context
 * behind for the next.
 */
async function onDashboard(
  server: TestServer,
  browser: Browser,
  way: Way,
  check: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await newAppContext(browser, server.baseUrl, { phone: way.phone });
  try {
    const page = await context.newPage();
    if (way.rootDoubled) await doubleRootFontSize(page);
    await openApp(page);
    await logIn(page, 'citizen', server.citizen);
    await dashboardTitle(page).waitFor();
    // The loading overlay must be gone before anything is measured.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await check(page);
  } finally {
    await context.close();
  }
}

/** DIAL 100, Panic and the first row of tiles on the first screen; no word split. */
async function firstScreenWhole(page: Page): Promise<void> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await button('Panic').waitFor();
  const tops = await Promise.all(TILES.map(async (name) => (await button(name).boundingBox())?.y));
  const firstTop = Math.min(...tops.map((top) => top ?? Infinity));
  // Tiles whose top lies within 1 px of the highest form the first row: tops of 300, 300.4, 420
  // and 420 give the first two. A tile without a box counts as Infinity; if all lack one, the
  // difference is NaN, the row is empty and the next expectation fails.
  const firstRow = TILES.filter((_name, i) => Math.abs((tops[i] ?? Infinity) - firstTop) < 1);
  expect(firstRow).toContain('CONTACT CALDRIS');
  // Both findings sit in one object, so a failure reports the hidden buttons and the split words
  // together.
  expect({
    offFirstScreen: await belowTheFold([...firstRow, 'DIAL 100', 'Panic'].map(button)),
    split: (await cutOffText(page)).filter((line) => line.includes(' is split ')),
  }).toEqual({ offFirstScreen: [], split: [] });
}

test.describe('the citizen dashboard with large text and on small phones', () => {
  for (const way of WAYS) {
    test(`on a ${way.name} phone shows DIAL 100, Panic and the first row of tiles unscrolled, no word split`, async ({
      server,
      browser,
    }) => {
      await onDashboard(server, browser, way, firstScreenWhole);
    });
  }
});

// The line about the citizen's last request stands above the tiles: it must not push them
// off the first screen.
test.describe('the citizen dashboard with a last request, on small phones', () => {
  test.beforeAll(({ server }) => sendCitizenMessage(server, 'Someone is at my door'));

  // Keeps four sizes: the three that start with 320x568, and 360x640 at page zoom, which is 180
  // wide. The zoomed pages of 195 and 206 are left out.
  for (const way of WAYS.filter((w) => w.phone.width <= 180 || w.name.startsWith('320x568'))) {
    test(`on a ${way.name} phone still shows DIAL 100, Panic and the first row of tiles`, async ({
      server,
      browser,
    }) => {
      await onDashboard(server, browser, way, async (page) => {
        // The line pushes the tiles down when it arrives, so measuring before it shows would test
        // the wrong layout.
        await page.getByText('Your last request').waitFor();
        await firstScreenWhole(page);
      });
    });
  }
});
