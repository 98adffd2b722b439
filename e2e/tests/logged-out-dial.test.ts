/*
 * Browser tests for two promises of the logged-out app: its dial buttons work before any login,
 * and small or zoomed phone screens keep their controls in reach. Small tables of screens, numbers
 * and phones are expanded by loops into one test per combination. The dial tests use the fixture's
 * page, while the layout tests go through onPhone, which opens a context of the given size and
 * closes it afterwards. In both, a screen must be fully shown before it is clicked or measured, so
 * the helpers end by waiting for an element of the screen they open.
 */
import type { TestServer } from '../support/server.js';
import type { Browser } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import {
  accessibilityFaults,
  belowTheFold,
  crowdedTargets,
  doubleRootFontSize,
  unreachable,
} from '../support/accessibility.js';
import { dashboardTitle, logIn, loginForm, openAlert, openApp } from '../support/app.js';
import { newAppContext, type Phone } from '../support/chromium.js';
import { recordDials } from '../support/dialler.js';
import { E2E_SETTINGS } from '../support/settings.js';
import { choiceList, contactBlock, fillStepOne, openRegistration } from './register-steps.js';

test.use({ serverSetup: {} });

/**
 * The "tel:" scheme is part of the expected value, since recorded dials are compared with these
 * strings whole.
 */
const HELPLINE = `tel:${E2E_SETTINGS.HELPLINE_NUMBER}`;
const POLICE = `tel:${E2E_SETTINGS.POLICE_NUMBER}`;

/** The button of the screen on top: a screen below may still be in the page, before it. */
const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).last();

/**
 * Fills step 1 with complete data, because step 2 is reached through its "Start" button. The time
 * in the user name keeps repeated runs from asking for the same one.
 */
async function registrationStepTwo(page: Page): Promise<void> {
  await openRegistration(page);
  await fillStepOne(page, {
    name: 'Ada Penrose',
    dob: { year: '1948', month: 'March', day: '3' },
    contactNo: '9876500031',
    address: 'Millbank Row',
    category: 'Living Alone',
    district: 'Tarnwick City',
    station: 'Tarnwick Central',
    bloodGroup: 'O+',
    username: `ada.${Date.now()}`,
    password: 'millbank-1',
  });
  await button(page, 'Start').click();
  // Without this wait the caller's next click could land on step 1's dial button, which would
  // still be the last match.
  await contactBlock(page, 0).waitFor();
}

/**
 * Each entry pairs a piece of the test title with a function that resolves once that screen is up.
 * The login entry merely waits, as openApp has already been called by then.
 */
const LOGGED_OUT_SCREENS: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
  ['the login screen', (page) => loginForm(page).username.waitFor()],
  ['registration step 1', openRegistration],
  ['registration step 2', registrationStepTwo],
];

const DIALS = [
  ['DIAL 100', POLICE],
  ['Panic', HELPLINE],
] as const;

test.describe('help before login', () => {
  // Three screens times two dial buttons give six tests.
  for (const [screenName, open] of LOGGED_OUT_SCREENS) {
    for (const [name, number] of DIALS) {
      test(`${screenName}: ${name} dials ${number}, as the dashboard does, with no login`, async ({
        context,
        page,
      }) => {
        await openApp(page);
        await open(page);
        // Listening starts after the screen is open, so requests made while getting there do not
        // count, just those from the click on.
        const adapterCalls: string[] = [];
        page.on('request', (request) => {
          if (request.url().includes('/adapters/')) adapterCalls.push(request.url());
        });
        const dialled = recordDials(context);

        await button(page, name).click();
        // The same array is read again on each poll, so it may fill after the click. Matching the
        // whole list means one dial with the right number, not merely one among several.
        await expect.poll(() => dialled).toEqual([number]);
        expect(adapterCalls).toEqual([]);
        expect(await accessibilityFaults(page)).toEqual([]);
      });
    }
  }
});

/** Runs a check in a fresh profile on that phone. */
async function onPhone(
  server: TestServer,
  browser: Browser,
  phone: Phone,
  check: (page: Page) => Promise<void>,
): Promise<void> {
  // The finally block closes the context even when the check throws, so a failing test leaves no
  // browser context behind for the next one.
  const context = await newAppContext(browser, server.baseUrl, { phone });
  try {
    await check(await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * Zooming leaves the physical screen as it is: 320 x 2 and 160 x 4 both give 640 device pixels
 * across, 568 x 2 and 284 x 4 both give 1136 down. Change one phone and the other must follow.
 */
const SMALL_PHONE: Phone = { width: 320, height: 568, deviceScaleFactor: 2 };
// Page zoom doubles every CSS pixel: a 320x568 phone shows a 160x284 page.
const SMALL_PHONE_ZOOMED: Phone = { width: 160, height: 284, deviceScaleFactor: 4 };

test.describe('the login screen on a small phone', () => {
  for (const [textSize, large] of [
    ['default text', false],
    ['root font size 200 %', true],
  ]) {
    test(`with ${textSize} shows the user name box and both dial buttons unscrolled, "Login" before "Register"`, async ({
      server,
      browser,
    }) => {
      await onPhone(server, browser, SMALL_PHONE, async (page) => {
        // Comes before openApp, so the larger text is asked for before the app loads and is laid
        // out.
        if (large) await doubleRootFontSize(page);
        await openApp(page);
        const form = loginForm(page);
        expect(
          await belowTheFold([form.username, button(page, 'DIAL 100'), button(page, 'Panic')]),
        ).toEqual([]);
        const login = await form.loginButton.boundingBox();
        const register = await form.registerButton.boundingBox();
        // "Register" must start below the bottom edge of "Login", not just below its top: a button
        // at y 300 and 44 high needs the other to start past 344. A button that is not visible has
        // no box, and the test then fails on the null.
        expect(register!.y).toBeGreaterThan(login!.y + login!.height);
      });
    });
  }

  test('at page zoom 200 % keeps both dial buttons on the first screen', async ({
    server,
    browser,
  }) => {
    await onPhone(server, browser, SMALL_PHONE_ZOOMED, async (page) => {
      await openApp(page);
      await loginForm(page).username.waitFor();
      expect(await belowTheFold([button(page, 'DIAL 100'), button(page, 'Panic')])).toEqual([]);
    });
  });
});

// Page zoom 200 % on the two smallest phones.
const ZOOMED_PHONES: readonly (readonly [string, Phone])[] = [
  ['320x568', SMALL_PHONE_ZOOMED],
  ['360x640', { width: 180, height: 320, deviceScaleFactor: 4 }],
];

test.describe('overlays at page zoom 200 %', () => {
  for (const [phoneName, phone] of ZOOMED_PHONES) {
    test(`on a ${phoneName} phone the refused login's alert scrolls to its "Ok", which closes it`, async ({
      server,
      browser,
    }) => {
      await onPhone(server, browser, phone, async (page) => {
        await openApp(page);
        const { username } = server.citizen;
        await logIn(page, 'citizen', { username, password: 'not-the-password' });
        const ok = openAlert(page).getByRole('button', { name: 'Ok' });
        await ok.waitFor();
        // The three results are compared as one object, so a failure shows all of them together
        // instead of stopping at the first.
        expect({
          unreachable: await unreachable([ok]),
          crowded: await crowdedTargets(page),
          faults: await accessibilityFaults(page, 'wcag and best practice'),
        }).toEqual({ unreachable: [], crowded: [], faults: [] });
        await ok.click();
        await openAlert(page).waitFor({ state: 'detached' });
      });
    });
  }

  for (const [phoneName, phone] of ZOOMED_PHONES) {
    test(`on a ${phoneName} phone the logout question shows whole, "Cancel" and "OK" in reach`, async ({
      server,
      browser,
    }) => {
      await onPhone(server, browser, phone, async (page) => {
        await openApp(page);
        await logIn(page, 'citizen', server.citizen);
        await dashboardTitle(page).waitFor();
        await page.getByRole('button', { name: 'Open menu' }).click();
        await page.getByRole('button', { name: 'Logout' }).click();
        const alert = openAlert(page);
        await alert.waitFor();
        // Names given this way match regardless of case and as part of a longer name, so the
        // search is kept inside the alert.
        const answers = ['Cancel', 'OK'].map((name) => alert.getByRole('button', { name }));
        expect({
          unreachable: await unreachable(answers),
          crowded: await crowdedTargets(page),
          faults: await accessibilityFaults(page, 'wcag and best practice'),
        }).toEqual({ unreachable: [], crowded: [], faults: [] });
      });
    });
  }

  // Crosses two phones with two lists into four tests; "as const" keeps each entry a typed triple.
  for (const [phoneName, list, phone] of ZOOMED_PHONES.flatMap(([name, phone]) =>
    ['Registered by', 'Category'].map((list) => [name, list, phone] as const),
  )) {
    test(`on a ${phoneName} phone the "${list}" choices scroll, each in reach`, async ({
      server,
      browser,
    }) => {
      await onPhone(server, browser, phone, async (page) => {
        await openApp(page);
        await openRegistration(page);
        await choiceList(page, list).click();
        const sheet = page.locator('ion-action-sheet');
        // all() does not wait: it returns whatever matches at that moment. Without a first radio
        // on screen the list could be empty and the reach check would cover "Cancel" alone.
        await sheet.getByRole('radio').first().waitFor();
        const choices = await sheet.getByRole('radio').all();
        expect({
          unreachable: await unreachable([
            ...choices,
            sheet.getByRole('button', { name: 'Cancel' }),
          ]),
          crowded: await crowdedTargets(page),
          faults: await accessibilityFaults(page, 'wcag and best practice'),
        }).toEqual({ unreachable: [], crowded: [], faults: [] });
      });
    });
  }
});
