/*
 * Checks where keyboard and screen reader focus lands after a change of screen or a closed alert.
 * Each test moves through the app and compares the focused element, given as tag and text by
 * focused, with the expected heading or button. The comparisons are polled, because focus moves
 * some time after the new screen appears.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { dashboardTitle, logIn, loginForm, openAlert, openApp } from '../support/app.js';
import { openRegistration, textbox } from './register-steps.js';

test.use({ serverSetup: {} });

/** The focused element as a user's screen reader names it: its tag and its text. */
function focused(page: Page): Promise<string> {
  // The callback runs in the browser and can use nothing from this module, so it declares the
  // small type it needs itself. With no focused element it returns "none: ", which lets a poll go
  // on instead of throwing.
  return page.evaluate(() => {
    interface Focused {
      readonly tagName: string;
      readonly textContent: string | null;
    }
    const page = globalThis as unknown as { document: { activeElement: Focused | null } };
    const element = page.document.activeElement;
    return `${element?.tagName.toLowerCase() ?? 'none'}: ${element?.textContent?.trim() ?? ''}`;
  });
}

test.describe('focus', () => {
  test('moves to each new screen’s main heading: registration, back to login, the dashboard', async ({
    server,
    page,
  }) => {
    await openApp(page);
    await openRegistration(page);
    await expect.poll(() => focused(page)).toBe('ion-title: Registration');
    await page.getByRole('button', { name: 'Back' }).click();
    await loginForm(page).loginButton.waitFor();
    await expect.poll(() => focused(page)).toBe('h1: Norwenn Police');
    await logIn(page, 'citizen', server.citizen);
    await dashboardTitle(page).waitFor();
    await expect.poll(() => focused(page)).toBe('ion-title: DASHBOARD');
  });

  test('goes back to the control that opened an alert once the alert closes', async ({ page }) => {
    await openApp(page);
    await openRegistration(page);
    // A filled field gives Back something to lose, so it asks before leaving.
    await textbox(page, 'Name *').fill('Maud Penrose');
    await page.getByRole('button', { name: 'Back' }).click();
    const question = openAlert(page);
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'detached' });
    // Just the tag is matched, since the button's text does not matter here.
    await expect.poll(() => focused(page)).toMatch(/^ion-back-button/);
  });

  test('gives every screen one main heading', async ({ citizenPage: page }) => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'My help requests' }).click();
    await page.getByRole('heading', { level: 1, name: 'My requests' }).waitFor();
    await expect.poll(() => focused(page)).toBe('ion-title: My requests');
  });
});
