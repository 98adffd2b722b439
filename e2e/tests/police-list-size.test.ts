/*
 * Checks that an officer's list of 5,000 citizens loads in parts, ends complete and in the right
 * order, and still works on its last row. The citizens are created directly in the database before
 * the test. The expected order is computed from what the database holds, so the accounts the
 * server already has are included.
 */
import { createPasswordHasher } from '@norwenn/server';
import { createCitizen } from '@norwenn/server/testing';
import { expect, test } from '../support/fixtures.js';
import { dashboardTitle, logIn, openApp } from '../support/app.js';

/** What the page script below uses of the browser. */
interface BrowserWindow {
  readonly document: {
    querySelector(selector: string): {
      getScrollElement(): Promise<{ scrollTop: number; readonly scrollHeight: number }>;
    } | null;
    querySelectorAll(selector: string): { readonly length: number };
  };
  requestAnimationFrame(callback: (time: number) => void): number;
}

test.use({ serverSetup: {} });
const STATION_SIZE = 5000;

test.beforeAll(async ({ server }) => {
  // Called inside the hook, this extends the time of the hook itself; thousands of inserts, one
  // after another, can outlast the default limit.
  test.setTimeout(120_000);
  // The cheapest hash: these citizens never log in.
  const passwords = createPasswordHasher({ log2N: 4, r: 1, p: 1, concurrentHashes: 4 });
  // Numbers run down while ids run up: i = 0 creates Resident 5000 and i = 4999 creates Resident
  // 0001. Padding to four digits makes text order equal number order.
  for (let i = 0; i < STATION_SIZE; i++) {
    await createCitizen(server.db, passwords, {
      username: `resident.${i}`,
      password: 'Tarnwick-1948',
      name: `Resident ${String(STATION_SIZE - i).padStart(4, '0')}`,
      contact_no: String(9_100_000_000 + i),
      stationId: server.stationId,
    });
  }
});

test('lists a station of 5,000 citizens page by page down to the last one', async ({
  server,
  page,
}) => {
  const rows = page
    .getByRole('list', { name: 'Citizens of your police station' })
    .getByRole('listitem');
  const everyone = await server.db
    .selectFrom('citizens')
    .select(['id', 'name'])
    .where('station_id', '=', server.stationId)
    .execute();
  // Names run against the order of creation, so only sorting by name gives this order.
  const expected = everyone
    .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || a.id - b.id)
    .map((c) => c.name);
  const last = expected.at(-1) ?? '';

  await openApp(page);
  await logIn(page, 'police', server.officer);
  await dashboardTitle(page).waitFor();
  await rows.first().waitFor();
  const shownFirst = await rows.count();
  // Proves that the list starts with a part of the station; if all rows came at once, the
  // scrolling below would test nothing.
  expect(shownFirst).toBeLessThan(everyone.length);
  // The first row already announces the full size, so a screen reader gives the right total while
  // most rows are still missing.
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(everyone.length));

  const lastRow = rows.filter({ has: page.getByRole('heading', { name: last, exact: true }) });
  // Scrolls to the end of what is shown, again and again, as a finger flinging down would.
  await page.evaluate(async (total) => {
    const browser = globalThis as unknown as BrowserWindow;
    const content = browser.document.querySelector('app-dashboard-police ion-content');
    const scroller = await content?.getScrollElement();
    if (!scroller) throw new Error('the list has no scrolling content');
    // The limit on turns keeps a list that stops growing from looping for ever. Running out of
    // turns raises no error here; the row count checked afterwards does.
    for (let turn = 0; turn < 1000; turn++) {
      if (browser.document.querySelectorAll('li').length >= total) break;
      scroller.scrollTop = scroller.scrollHeight;
      // Waiting for a frame gives the page time to react to the scroll and add rows before the
      // next turn measures the height again.
      await new Promise((frame) => browser.requestAnimationFrame(frame));
    }
  }, everyone.length);
  await expect(rows).toHaveCount(everyone.length);
  await expect(rows.last()).toHaveAttribute('aria-posinset', String(everyone.length));
  // Given an array, toHaveText compares number, order and text of all headings, so a row repeated
  // or skipped between two parts of the list is found.
  await expect(rows.getByRole('heading')).toHaveText(expected);

  // A row added by scrolling must work like the first ones and open the survey of its own citizen.
  await lastRow.getByRole('button', { name: 'Survey' }).click();
  await page.getByText(`Name: ${last}`).waitFor();
});
