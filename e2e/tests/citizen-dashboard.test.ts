/*
 * Checks the citizen dashboard in its two views: which number each control dials, how the help
 * sheets open and close, and whether controls are large enough to tap. A hook logs in before each
 * test, and the tests rely on the helpline view being the one shown at first. Dialling is observed
 * as a browser request for a `tel:` address, so the listener has to be attached before the tap.
 * Sheets are reached through `helpSheet`, and views are switched through `chooseView`, which waits
 * until the tab is selected.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { accessibilityFaults } from '../support/accessibility.js';
import { dashboardTitle, logIn, openAlert, openApp } from '../support/app.js';
import { E2E_SETTINGS } from '../support/settings.js';

test.use({ serverSetup: {} });

/**
 * The help sheet with that name. Its dialog role sits in the modal's shadow root, which
 * holds the sheet's content only as slotted children, so controls are found from the modal.
 */
function helpSheet(page: Page, name: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });
}
const HELPLINE = `tel:${E2E_SETTINGS.HELPLINE_NUMBER}`;
const POLICE = `tel:${E2E_SETTINGS.POLICE_NUMBER}`;

/** Every `tel:` address the page asked the phone to dial, in order. */
function dialledNumbers(context: BrowserContext): string[] {
  const dialled: string[] = [];
  // The array is returned empty and filled later by this listener, so callers poll it. Listening
  // on the context covers requests from any of its pages.
  context.on('request', (request) => {
    if (request.url().startsWith('tel:')) dialled.push(request.url());
  });
  return dialled;
}

/**
 * Without `exact`, a name matches as a substring in any letter case, so a longer label containing
 * the same words would match too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function chooseView(page: Page, name: 'Contact Helpline' | 'Contact Emergency Number') {
  // The segment button's own element takes the tap, as on a phone.
  await page.locator('ion-segment-button', { hasText: name }).click();
  const tab = page.getByRole('tab', { name });
  // Waiting for the selected state keeps the caller's next step from acting on the view being
  // left.
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

test.beforeEach(async ({ server, page }) => {
  await openApp(page);
  await logIn(page, 'citizen', server.citizen);
  await dashboardTitle(page).waitFor();
});

test.describe('the citizen dashboard', () => {
  // Desktop Chromium answers a dial with a prompt that holds the page, so one dial per test.
  for (const [view, control, number] of [
    ['Contact Helpline', 'CONTACT CALDRIS', HELPLINE],
    ['Contact Helpline', 'DIAL 100', POLICE],
    ['Contact Helpline', 'Panic', HELPLINE],
    ['Contact Emergency Number', 'CONTACT CALDRIS', HELPLINE],
    ['Contact Emergency Number', 'Panic', HELPLINE],
  ] as const) {
    // Each row becomes a test of its own. "DIAL 100" is paired with the helpline view alone
    // because the emergency view does not have it, as the next test checks.
    test(`in the "${view}" view, ${control} dials ${number}`, async ({ context, page }) => {
      const dialled = dialledNumbers(context);
      await chooseView(page, view);
      await button(page, control).click();
      // The request follows the click asynchronously, hence the poll; comparing the whole list
      // also rejects a wrong number dialled first.
      await expect.poll(() => dialled).toEqual([number]);
    });
  }

  test('dials with the network gone, and keeps Panic in the same place in both views', async ({
    context,
    page,
  }) => {
    const dialled = dialledNumbers(context);
    const panicBox = await button(page, 'Panic').boundingBox();
    await chooseView(page, 'Contact Emergency Number');
    await expect(button(page, 'DIAL 100')).toHaveCount(0);
    // The whole box is compared, position and size, and polled because the layout may still be
    // settling after the switch.
    await expect.poll(() => button(page, 'Panic').boundingBox()).toEqual(panicBox);

    // The network goes only after login and the change of view, so the dial is the one step that
    // has to work without it.
    await context.setOffline(true);
    await button(page, 'Panic').click();
    await expect.poll(() => dialled).toEqual([HELPLINE]);
  });

  test('shows "COMMING SOON" for SEND MESSAGE in the emergency view, and only OK', async ({
    page,
  }) => {
    await chooseView(page, 'Contact Emergency Number');
    await button(page, 'SEND MESSAGE').click();
    const alert = openAlert(page);
    await expect(alert).toContainText('COMMING SOON');
    // Given an array, `toHaveText` requires exactly one button, so an extra Cancel would fail
    // here.
    await expect(alert.getByRole('button')).toHaveText(['OK']);
    await expect(alert.locator('.alert-sub-title')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect(helpSheet(page, 'Send a message')).toHaveCount(0);
  });

  test('opens the message sheet from the helpline view; the cross discards the text', async ({
    page,
  }) => {
    await button(page, 'SEND MESSAGE').click();
    const sheet = helpSheet(page, 'Send a message');
    const field = sheet.getByRole('textbox', { name: 'Message' });
    await field.fill('Please call me');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await dashboardTitle(page).waitFor();

    await button(page, 'SEND MESSAGE').click();
    // The locator now resolves to the field of the newly opened sheet; waiting for it first makes
    // the empty value that sheet's own.
    await field.waitFor();
    await expect(field).toHaveValue('');
  });

  for (const [tile, sheetName, buttons] of [
    ['SEND IMAGE/ VIDEO', 'Send a photo or a video', ['Image', 'Video']],
    ['SEND AUDIO', 'Send a sound recording', ['Start']],
  ] as const) {
    test(`opens ${tile} as its own sheet`, async ({ page }) => {
      await button(page, tile).click();
      const sheet = helpSheet(page, sheetName);
      for (const name of buttons) await sheet.getByRole('button', { name }).waitFor();
      // The readout does not pad its seconds, so zero reads "00:0"; `exact` keeps longer texts
      // from matching.
      if (tile === 'SEND AUDIO') await sheet.getByText('00:0', { exact: true }).waitFor();
    });
  }

  test('has no accessibility faults and large targets, on the dashboard and its sheets', async ({
    page,
  }) => {
    expect(await accessibilityFaults(page)).toEqual([]);
    for (const control of await page.locator('button.tile, ion-button').all()) {
      const box = await control.boundingBox();
      // The shorter side decides: a control 200 wide and 40 high gives 40 and fails. A control
      // that is not visible has no box and is skipped.
      if (box) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await chooseView(page, 'Contact Emergency Number');
    expect(await accessibilityFaults(page)).toEqual([]);

    // Back to the helpline view, because in the emergency view SEND MESSAGE opens an alert and not
    // a sheet.
    await chooseView(page, 'Contact Helpline');
    for (const [tile, sheetName] of [
      ['SEND MESSAGE', 'Send a message'],
      ['SEND IMAGE/ VIDEO', 'Send a photo or a video'],
      ['SEND AUDIO', 'Send a sound recording'],
    ] as const) {
      await button(page, tile).click();
      const sheet = helpSheet(page, sheetName);
      // The Close button shows that the sheet's content is up, so the accessibility check includes
      // it.
      await sheet.getByRole('button', { name: 'Close' }).waitFor();
      expect(await accessibilityFaults(page)).toEqual([]);
      const close = await sheet.getByRole('button', { name: 'Close' }).boundingBox();
      // Here a missing box counts as 0 and fails, unlike in the loop above, since an open sheet
      // must show its Close button.
      expect(Math.min(close?.width ?? 0, close?.height ?? 0)).toBeGreaterThanOrEqual(48);
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'detached' });
    }
  });
});
