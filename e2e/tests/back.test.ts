/*
 * Drives the app in a browser and checks where Back leads from registration and from an open help
 * sheet, and which typed text survives. The registration tests share one path: open the app, open
 * registration, usually type something, then leave by browser history, by the page's own Back
 * button or by a reload. Checks that something is absent come after a wait for the screen change,
 * so that they read a settled page. The last test takes `citizenPage` and works from the dashboard
 * instead of the login form.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { dashboardTitle, loginForm, openAlert, openApp } from '../support/app.js';
import {
  fillStepOne,
  openRegistration,
  stepTitle,
  textbox,
  type CitizenDetails,
} from './register-steps.js';

test.use({ serverSetup: {} });

/** The browser's Back, as the phone's Back key reaches the app in a browser. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack();
}

const MAUD: CitizenDetails = {
  name: 'Maud Penrose',
  dob: { year: '1952', month: 'March', day: '15' },
  contactNo: '9876500002',
  address: '4 Quay Row, Tarnwick',
  category: 'Living Alone',
  district: 'Tarnwick City',
  station: 'Tarnwick Central',
  bloodGroup: 'O+',
  username: 'maud.back',
  password: 'harbour-42',
};

const stepOneName = (page: Page) => textbox(page, 'Name *');

test.describe('Back', () => {
  test('from step 2 of registration returns to step 1 with what was typed there', async ({
    page,
  }) => {
    await openApp(page);
    await openRegistration(page);
    await fillStepOne(page, MAUD);
    await page.getByRole('button', { name: 'Start' }).click();
    const stepTwo = stepTitle(page, 'Emergency Contact Details').first();
    await stepTwo.waitFor();
    await pressBack(page);
    // The wait comes first because a count of 0 alerts also holds in the moment before Back has
    // been handled.
    await stepTwo.waitFor({ state: 'detached' });
    await expect(openAlert(page)).toHaveCount(0);
    await expect(stepOneName(page)).toHaveValue(MAUD.name);
    await expect(textbox(page, 'Username *')).toHaveValue(MAUD.username);
  });

  test('asks before leaving a filled registration, and stays when told to', async ({ page }) => {
    await openApp(page);
    await openRegistration(page);
    await stepOneName(page).fill('Maud Penrose');
    await pressBack(page);
    // A locator is looked up afresh at each use, so this one also finds the second alert further
    // down.
    const question = openAlert(page);
    await question.getByText('Leave registration?').waitFor();
    await question.getByText('What you typed will be lost.').waitFor();
    await question.getByRole('button', { name: 'Stay' }).click();
    // The first alert must be gone before Back is pressed again, or the next lookup could match
    // the closing one.
    await question.waitFor({ state: 'detached' });
    await expect(stepOneName(page)).toHaveValue('Maud Penrose');

    // The second attempt uses the page's own button, so both ways of going back have to ask.
    await page.getByRole('button', { name: 'Back' }).click();
    await question.getByRole('button', { name: 'Leave' }).click();
    await loginForm(page).loginButton.waitFor();
    await expect(stepOneName(page)).toHaveCount(0);
    // Left by choice: opening registration again starts empty.
    await openRegistration(page);
    await expect(stepOneName(page)).toHaveValue('');
  });

  test('leaves an empty registration without asking', async ({ page }) => {
    await openApp(page);
    await openRegistration(page);
    await pressBack(page);
    await loginForm(page).loginButton.waitFor();
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('keeps the typed name of step 1 through a reload', async ({ page }) => {
    await openApp(page);
    await openRegistration(page);
    await stepOneName(page).fill('Maud Penrose');
    // A reload discards the page's JavaScript state, so the name has to come back from something
    // that outlives it.
    await page.reload();
    await expect(stepOneName(page)).toHaveValue('Maud Penrose');
  });

  test('with the help sheet open closes the sheet and stays on the dashboard', async ({
    citizenPage: page,
  }) => {
    await page.getByRole('button', { name: 'SEND MESSAGE', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Send a message' });
    await sheet.waitFor();
    await pressBack(page);
    await sheet.waitFor({ state: 'detached' });
    await expect(dashboardTitle(page)).toBeVisible();
  });
});
