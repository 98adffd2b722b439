/*
 * Checks the officer's view of one open request: where the medical notes stand, how its relative
 * times move on, and what a reload brings back. The setup gives the citizen medical notes and
 * sends one message, which the tests find again by its text. On a desk screen openRequestOnDesk
 * leads to the list with the request beside it; the phone test walks there itself, because there
 * the request covers the list and has to be left with Back.
 */
import type { TestServer } from '../support/server.js';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { dashboardTitle, logIn, openApp } from '../support/app.js';
import { sendCitizenMessage } from '../support/citizen-api.js';

test.use({ serverSetup: {} });
const DESK_SCREEN = { width: 1280, height: 900 };

// Allergies are emptied on purpose, so that the first test can show that an empty note is left
// out.
test.beforeAll(async ({ server }) => {
  await server.db
    .updateTable('citizens')
    .set({ disease: 'Diabetes', medicineprescribed: 'Metformin', allergies: '' })
    .where('username', '=', server.citizen.username)
    .execute();
  await sendCitizenMessage(server, 'The gas smells strange');
});

/** The officer's list beside the open request, on a desk-sized screen. */
async function openRequestOnDesk(server: TestServer, page: Page): Promise<void> {
  await page.setViewportSize(DESK_SCREEN);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page);
  await logIn(page, 'police', server.officer);
  await dashboardTitle(page).waitFor();
  await page.getByRole('button', { name: /^Help requests/ }).click();
  // The row's name must start with Message and contain the text, so no other control with the same
  // words is taken.
  await page.getByRole('button', { name: /^Message .*The gas smells strange/ }).click();
  await page.getByRole('heading', { name: 'What was sent' }).waitFor();
}

test.describe('the open request on the desk', () => {
  test('puts the medical notes beside the name and age, above everything else, leaving out empty ones', async ({
    server,
    page,
  }) => {
    await openRequestOnDesk(server, page);
    const medical = page.locator('dl[aria-label="Medical notes"]');
    await medical.waitFor();
    // The visible text is cut into lines and blank ones dropped, leaving label and value in turn.
    // A label for the empty allergies would be an extra line and fail the comparison.
    expect((await medical.innerText()).split('\n').filter((line) => line.trim())).toEqual([
      'Blood group',
      'O+',
      'Illnesses',
      'Diabetes',
      'Medicines',
      'Metformin',
    ]);
    const name = (await page.locator('.detail-head .citizen-name').boundingBox())!;
    const box = (await medical.boundingBox())!;
    const callHeading = (await page
      .getByRole('heading', { name: 'Call', exact: true })
      .boundingBox())!;
    // Coordinates grow downwards: the notes must start below the top of the name and end no lower
    // than the top of the Call heading.
    expect(box.y).toBeGreaterThan(name.y);
    expect(box.y + box.height).toBeLessThanOrEqual(callHeading.y);
  });

  test('moves its relative times on by themselves while it stays open', async ({
    server,
    page,
  }) => {
    // Replaces the page's timers and Date, and has to come before the app loads, or its timers
    // would run on real time and runFor could not fire them.
    await page.clock.install();
    await openRequestOnDesk(server, page);
    const detailLine = page.locator('app-help-request-detail .request-line');
    const listRow = page.getByRole('button', { name: /^Message .*The gas smells strange/ });
    await expect(detailLine).toContainText('just now', { useInnerText: true });
    // An open request's row counts how long it has waited.
    await expect(listRow).toContainText('waiting under 1 min', { useInnerText: true });

    // Three minutes, 180,000 ms, pass at once in the page while its due timers fire; the server's
    // time is untouched.
    await page.clock.runFor(3 * 60_000);
    await expect(detailLine).toContainText('3 min ago', { useInnerText: true });
    await expect(listRow).toContainText('waiting 3 min', { useInnerText: true });
  });
});

test.describe("a reload of the officer's page", () => {
  const row = (page: Page) =>
    page.getByRole('button', { name: /^Message .*The gas smells strange/ });

  test('comes back to the open request on a phone, with the list and dashboard behind it', async ({
    server,
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page);
    await logIn(page, 'police', server.officer);
    await dashboardTitle(page).waitFor();
    await page.getByRole('button', { name: /^Help requests/ }).click();
    await row(page).click();
    await page
      .locator('app-help-request')
      .getByRole('heading', { name: 'What was sent' })
      .waitFor();

    await page.reload();
    // The list stays in the page beneath the request on a phone, so the heading and Back button
    // are looked up inside the request's own element.
    const request = page.locator('app-help-request');
    await request.getByRole('heading', { name: 'What was sent' }).waitFor();
    await request.getByRole('button', { name: 'Back' }).click();
    // Until the request has left the page, the next reload could still restore it instead of the
    // list.
    await request.waitFor({ state: 'detached' });
    await row(page).waitFor();

    await page.reload();
    await row(page).waitFor();
    await page.locator('app-help-requests').getByRole('button', { name: 'Back' }).click();
    await dashboardTitle(page).waitFor();
    await page.reload();
    await dashboardTitle(page).waitFor();
    await page.getByRole('button', { name: /^Help requests/ }).waitFor();
    // A count does not wait, so it comes after the dashboard's button has shown that the page is
    // built.
    expect(await page.locator('app-help-requests').count()).toBe(0);
  });

  test('comes back to the list with the chosen request beside it on a desk screen', async ({
    server,
    page,
  }) => {
    await openRequestOnDesk(server, page);
    await page.reload();
    await page.getByRole('heading', { name: 'What was sent' }).waitFor();
    // Shows that the reload restored the mark on the chosen row as well as the request beside it.
    expect(await row(page).getAttribute('aria-current')).toBe('true');
  });
});
