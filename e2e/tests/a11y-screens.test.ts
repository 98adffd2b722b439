import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accessibilityFaults,
  cutOffText,
  doubleTextSize,
  smallTargets,
  unreachable,
} from '../support/accessibility.js';
import { dashboardTitle, logIn, loginForm, openAlert, openApp } from '../support/app.js';
import { useE2e } from '../support/harness.js';
import {
  contactBlock,
  fillStepOne,
  openRegistration,
  pickDateOfBirth,
  stepTitle,
  textbox,
} from './register-steps.js';

const e2e = useE2e();

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** A view of the dashboard's segment control (the tab role sits inside its shadow root). */
const view = (page: Page, name: 'Contact Helpline' | 'Contact Emergency Number') =>
  page.locator('ion-segment-button').filter({ hasText: name });

/** The help sheet with that name (its dialog role sits in the modal's shadow root). */
const helpSheet = (page: Page, name: string) =>
  page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });

const indicatorGone = (page: Page) => page.locator('ion-loading').waitFor({ state: 'detached' });

async function citizenDashboard(page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, 'citizen', e2e.server.citizen);
  await dashboardTitle(page).waitFor();
  await indicatorGone(page);
}

async function policeList(page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, 'police', e2e.server.officer);
  await dashboardTitle(page).waitFor();
  await button(page, 'Survey').first().waitFor();
  await indicatorGone(page);
}

async function openSheet(page: Page, tile: string, name: string): Promise<Locator> {
  await citizenDashboard(page);
  await button(page, tile).click();
  const sheet = helpSheet(page, name);
  await button(sheet, 'Close').waitFor();
  return sheet;
}

async function registrationStepTwo(page: Page): Promise<void> {
  await openApp(page);
  await openRegistration(page);
  await fillStepOne(page, {
    name: 'Alma Brook',
    dob: { year: '1950', month: 'May', day: '2' },
    contactNo: '9876500002',
    address: 'Reedby',
    category: 'Living Alone',
    district: 'Tarnwick City',
    station: 'Tarnwick Central',
    bloodGroup: 'A+',
    username: `alma.${Date.now()}`,
    password: 'reedby-1',
  });
  await button(page, 'Start').click();
  await contactBlock(page, 0).waitFor();
}

/** One state of one screen, and the controls a user must be able to reach there. */
interface Screen {
  readonly name: string;
  open(page: Page): Promise<Locator[]>;
}

const SCREENS: readonly Screen[] = [
  {
    name: 'the login screen',
    async open(page) {
      await openApp(page);
      const form = loginForm(page);
      await form.username.fill(e2e.server.citizen.username);
      await form.password.fill('a password');
      return [
        form.citizen,
        form.police,
        form.username,
        form.password,
        form.loginButton,
        form.registerButton,
      ];
    },
  },
  {
    name: 'a login alert',
    async open(page) {
      await openApp(page);
      await loginForm(page).username.press('Enter');
      await openAlert(page).waitFor();
      return [button(openAlert(page), 'Ok')];
    },
  },
  {
    name: 'the citizen dashboard, helpline view',
    async open(page) {
      await citizenDashboard(page);
      return [
        button(page, 'Open menu'),
        view(page, 'Contact Helpline'),
        view(page, 'Contact Emergency Number'),
        ...['CONTACT CALDRIS', 'SEND MESSAGE', 'SEND IMAGE/ VIDEO', 'SEND AUDIO', 'DIAL 100'].map(
          (name) => button(page, name),
        ),
        button(page, 'Panic'),
      ];
    },
  },
  {
    name: 'the citizen dashboard, emergency view',
    async open(page) {
      await citizenDashboard(page);
      await view(page, 'Contact Emergency Number').click();
      await button(page, 'DIAL 100').waitFor({ state: 'detached' });
      return [button(page, 'CONTACT CALDRIS'), button(page, 'SEND MESSAGE'), button(page, 'Panic')];
    },
  },
  {
    name: 'the "COMMING SOON" alert',
    async open(page) {
      await citizenDashboard(page);
      await view(page, 'Contact Emergency Number').click();
      await button(page, 'SEND MESSAGE').click();
      await openAlert(page).waitFor();
      return [button(openAlert(page), 'OK')];
    },
  },
  {
    name: 'the side menu',
    async open(page) {
      await citizenDashboard(page);
      await button(page, 'Open menu').click();
      await button(page, 'Logout').waitFor();
      return [button(page, 'Logout')];
    },
  },
  {
    name: 'the logout question',
    async open(page) {
      await citizenDashboard(page);
      await button(page, 'Open menu').click();
      await button(page, 'Logout').click();
      await openAlert(page).waitFor();
      return [button(openAlert(page), 'Cancel'), button(openAlert(page), 'OK')];
    },
  },
  {
    name: 'the message sheet with its error line',
    async open(page) {
      const sheet = await openSheet(page, 'SEND MESSAGE', 'Send a message');
      const message = sheet.getByRole('textbox', { name: 'Message' });
      await message.fill('x');
      await message.fill('');
      await sheet.getByText('Message is required.').waitFor();
      return [button(sheet, 'Close'), message];
    },
  },
  {
    name: 'the image sheet',
    async open(page) {
      const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
      return [button(sheet, 'Close'), button(sheet, 'Image'), button(sheet, 'Video')];
    },
  },
  {
    name: 'the audio sheet, recorded',
    async open(page) {
      const sheet = await openSheet(page, 'SEND AUDIO', 'Send a sound recording');
      await button(sheet, 'Start').click();
      await button(sheet, 'Stop').click();
      await button(sheet, 'Upload').waitFor();
      return [button(sheet, 'Close'), button(sheet, 'Start'), button(sheet, 'Upload')];
    },
  },
  {
    name: 'the police list',
    async open(page) {
      await policeList(page);
      return [button(page, 'Open menu'), button(page, 'Survey').first()];
    },
  },
  {
    name: 'the survey with its error lines and position',
    async open(page) {
      await policeList(page);
      await button(page, 'Survey').first().click();
      const beat = page.getByRole('textbox', { name: 'Beat Number' });
      await beat.fill('7');
      await beat.fill('');
      await button(page, 'Get Current Location').click();
      await page.getByText('Latitude:').waitFor();
      await page.getByText('Beat Number is required.').waitFor();
      return [
        button(page, 'Back'),
        beat,
        page.getByRole('textbox', { name: 'Officer Name' }),
        page.getByRole('textbox', { name: 'Citizen Comment' }),
        button(page, 'Get Current Location'),
      ];
    },
  },
  {
    name: 'registration step 1 with its error lines',
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      await textbox(page, 'Name *').focus();
      await textbox(page, 'Contact No. *').focus();
      await page.getByText('Name is required.').waitFor();
      return [
        button(page, 'Back'),
        button(page, 'Take photo'),
        button(page, 'Get Current Location'),
        textbox(page, 'Name *'),
        textbox(page, 'Username *'),
      ];
    },
  },
  {
    name: 'the camera sheet of registration',
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      await button(page, 'Take photo').click();
      const sheet = page.getByRole('dialog', { name: 'Take a photo' });
      await sheet.waitFor();
      return [sheet.getByRole('button', { name: 'Cancel' })];
    },
  },
  {
    name: 'registration step 1 with the age warning',
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      await pickDateOfBirth(page, { year: '2001', month: 'June', day: '1' });
      await page.getByText('Not a senior citizen.').waitFor();
      return [button(page, 'Back')];
    },
  },
  {
    name: 'registration step 2 with two contacts',
    async open(page) {
      await registrationStepTwo(page);
      await contactBlock(page, 0).getByRole('button', { name: 'Add emergency contact' }).click();
      await contactBlock(page, 1).waitFor();
      await textbox(contactBlock(page, 1), 'Name *').focus();
      await textbox(contactBlock(page, 1), 'Relation *').focus();
      return [
        button(page, 'Back').last(),
        contactBlock(page, 1).getByRole('button', { name: 'Remove emergency contact 2' }),
        textbox(contactBlock(page, 1), 'Address *'),
      ];
    },
  },
  {
    name: 'registration step 3',
    async open(page) {
      await registrationStepTwo(page);
      for (const field of ['Emergency Contact *', 'Name *', 'Relation *', 'Address *']) {
        await textbox(contactBlock(page, 0), field).fill('9876500010');
      }
      await button(page, 'Next').click();
      await stepTitle(page, 'Neighbour Details (Optional)').waitFor();
      return [button(page, 'Back').last()];
    },
  },
];

describe('every screen, elderly-first', () => {
  it.each(SCREENS)('$name: no faults, large targets, no text cut off', async (screen) => {
    const { page } = e2e;
    await screen.open(page);
    expect({
      faults: await accessibilityFaults(page),
      small: await smallTargets(page),
      cut: await cutOffText(page),
    }).toEqual({ faults: [], small: [], cut: [] });
  });

  it.each(SCREENS)('$name: whole and usable at twice the text size', async (screen) => {
    const { page } = e2e;
    await doubleTextSize(page);
    const controls = await screen.open(page);
    expect({ cut: await cutOffText(page), unreachable: await unreachable(controls) }).toEqual({
      cut: [],
      unreachable: [],
    });
  });
});
