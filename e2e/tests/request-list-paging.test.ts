/*
 * Proves in the browser that a list longer than one page loads its older rows on scrolling, for
 * officer and citizen alike. A hook first sends 62 numbered messages. Each test then opens its
 * list, scrolls until 62 rows show and compares their texts.
 */
import type { Locator } from '@playwright/test';
import { sendCitizenMessage } from '../support/citizen-api.js';
import { expect, test } from '../support/fixtures.js';

/** More than one page (50) of each list, so that the rest comes only by scrolling. */
const SENT = 62;
/**
 * Two digits keep one text from matching inside another: unpadded, "Paging test 1" would also be
 * found in the row of "Paging test 10".
 */
const texts = Array.from(
  { length: SENT },
  (_, i) => `Paging test ${String(i + 1).padStart(2, '0')}`,
);

test.use({
  serverSetup: {
    env: () => ({ CITIZEN_SENDS_PER_10_MINUTES: '100', CITIZEN_SENDS_PER_DAY: '100' }),
  },
});

test.beforeAll(async ({ server }) => {
  test.setTimeout(120_000);
  // Sent one after another, so that reversing `texts` gives the newest-first order expected of the
  // lists.
  for (const text of texts) await sendCitizenMessage(server, text);
});

/** Scrolls to the last row shown, as a thumb would, until `total` rows are there. */
async function scrollUntil(rows: Locator, total: number): Promise<void> {
  await expect(rows.first()).toBeVisible();
  // With all rows there at once, the scrolling below would prove nothing.
  expect(await rows.count()).toBeLessThan(total);
  await expect
    .poll(
      async () => {
        await rows.last().scrollIntoViewIfNeeded();
        return rows.count();
      },
      { timeout: 20_000 },
    )
    .toBe(total);
}

/** Each message sent, once, newest first. */
async function expectEachOnce(rows: Locator): Promise<void> {
  const shown = await rows.allTextContents();
  // A row that matches no text gives undefined, so strays fail the comparison as duplicates do.
  const found = shown.map((line) => texts.find((text) => line.includes(text)));
  expect(found).toEqual([...texts].reverse());
}

test('brings the officer older help requests as the list is scrolled, each once', async ({
  officerPage: page,
}) => {
  await page.getByRole('button', { name: /^Help requests/ }).click();
  const rows = page.getByRole('region', { name: 'Help requests' }).getByRole('listitem');

  await scrollUntil(rows, SENT);
  await expectEachOnce(rows);
  await expect(page.getByText('No open help requests.')).toHaveCount(0);
});

test('brings the citizen their older requests as "My help requests" is scrolled, each once', async ({
  citizenPage: page,
}) => {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'My help requests' }).click();
  const rows = page.getByRole('list', { name: 'My help requests' }).getByRole('listitem');

  await scrollUntil(rows, SENT);
  await expectEachOnce(rows);
});
