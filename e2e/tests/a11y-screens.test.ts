/*
 * Drives the app in phone-sized browser pages through a table of screen states and checks each for
 * accessibility faults, target size and spacing, cut-off text, sideways scrolling and controls out
 * of reach. An entry of the table brings a new page to its state with the helpers above it and
 * hands back the controls to probe. A nested loop then crosses the entries with phone sizes and
 * text modes, one browser context per test. The order inside a test matters: text is enlarged
 * before the app opens, and the first screen is measured before anything scrolls. Separate groups
 * check focus rings, the offline line and the date wheels.
 */
import type { TestServer } from '../support/server.js';
import type { Browser } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { sendCitizenMessage } from '../support/citizen-api.js';
import { expect, test } from '../support/fixtures.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  accessibilityFaults,
  belowTheFold,
  crowdedTargets,
  cutOffText,
  doubleRootFontSize,
  doubleTextSize,
  scrollsSideways,
  smallTargets,
  unreachable,
} from '../support/accessibility.js';
import { untilStill } from '../support/stillness.js';
import { dashboardTitle, logIn, loginForm, openAlert, openApp } from '../support/app.js';
import { newAppContext, type AllowedService, type Phone } from '../support/chromium.js';
import { RESULTS_DIR } from '../support/paths.js';
import {
  choiceList,
  contactBlock,
  dobButton,
  fillStepOne,
  openRegistration,
  pickDateOfBirth,
  stepTitle,
  textbox,
} from './register-steps.js';

test.use({ serverSetup: {} });
// The screens are only looked at: the tests share nothing but their worker's server, with the
// message sent first and any the message sheet's saved answer sent (the dashboard's line about
// the last request reads either), so they spread over several workers.
test.describe.configure({ mode: 'parallel' });

/**
 * Matched against the app's own wording. If the two drift apart, the waits for the line to appear
 * time out, so a passing "not there" check cannot hide the change.
 */
const OFFLINE_LINE = 'No connection. Calls still work.';

/**
 * An exact name is compared whole and with its case, so 'Ok' and 'OK' are different buttons here.
 * The locator is looked up anew at each use, so it may be built before the button exists.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** A view of the dashboard's segment control (the tab role sits inside its shadow root). */
const view = (page: Page, name: 'Contact Helpline' | 'Contact Emergency Number') =>
  page.locator('ion-segment-button').filter({ hasText: name });

/** The help sheet with that name (its dialog role sits in the modal's shadow root). */
const helpSheet = (page: Page, name: string) =>
  page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });

/**
 * This resolves at once when no indicator is in the page, so callers first wait for content of the
 * screen they are opening.
 */
const indicatorGone = (page: Page) => page.locator('ion-loading').waitFor({ state: 'detached' });

/**
 * Leaves the page logged in with the loading overlay removed; a click or a measurement made
 * earlier could meet the overlay instead of the dashboard.
 */
async function citizenDashboard(server: TestServer, page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, 'citizen', server.citizen);
  await dashboardTitle(page).waitFor();
  await indicatorGone(page);
}

/**
 * The title alone does not show that the list has arrived, so this also waits for a first Survey
 * button. It needs at least one entry in the officer's list.
 */
async function policeList(server: TestServer, page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, 'police', server.officer);
  await dashboardTitle(page).waitFor();
  await button(page, 'Survey').first().waitFor();
  await indicatorGone(page);
}

// One message from the demo citizen, so the desk has a request; every officer screen on the
// stack has the line, and they say the same.
test.beforeAll(({ server }) => sendCitizenMessage(server, 'Someone is at my door'));

/**
 * Both name patterns are anchored at the start only, so the buttons may carry more text after
 * those words. The first row is there because of the message sent in beforeAll; with no request
 * the wait would time out.
 */
async function helpRequestsList(server: TestServer, page: Page): Promise<Locator> {
  await policeList(server, page);
  await page.getByRole('button', { name: /^Help requests/ }).click();
  const row = page.getByRole('button', { name: /^Message / }).first();
  await row.waitFor();
  return row;
}

/**
 * The tile's label and the sheet's name differ: 'SEND AUDIO' opens 'Send a sound recording'. The
 * returned locator is the modal, so lookups made through it cannot match a dashboard button behind
 * the sheet.
 */
async function openSheet(
  server: TestServer,
  page: Page,
  tile: string,
  name: string,
): Promise<Locator> {
  await citizenDashboard(server, page);
  await button(page, tile).click();
  const sheet = helpSheet(page, name);
  await button(sheet, 'Close').waitFor();
  return sheet;
}

/**
 * Needs no login. The username ends in the current milliseconds because several tests run this
 * against the same worker's server and should not fill in one fixed name. Contact blocks are
 * counted from 0, and the first one being visible marks step 2 as open.
 */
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
  /**
   * Goes into the test title and the screenshot's file name. It must be unique in the table, since
   * Playwright refuses two tests with the same title in one file.
   */
  readonly name: string;
  /**
   * The returned controls are all on the first screen at the default text, with no
   * scrolling, on phones with room for every tile.
   */
  readonly wholeOnFirstScreen?: true;
  /** What the user allowed the app, when not position, camera and microphone. */
  readonly allowed?: readonly AllowedService[];
  /**
   * Has to wait until its state is really showing, because measuring starts as soon as it
   * resolves. The returned controls feed the first-screen and reachability checks; the other
   * checks are given the page itself.
   */
  open(page: Page, server: TestServer): Promise<Locator[]>;
}

/**
 * Entries do not build on one another: each opens the app in a new context, so they can be
 * reordered freely. One entry becomes 16 tests, 4 phone sizes times 4 text modes.
 */
const SCREENS: readonly Screen[] = [
  {
    name: 'the login screen',
    // The fields are filled but not submitted, so the form is measured with text in it.
    async open(page, server) {
      await openApp(page);
      const form = loginForm(page);
      await form.username.fill(server.citizen.username);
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
      // Nothing has been typed yet: Enter on the empty form brings up the alert, so no account is
      // needed.
      await loginForm(page).username.press('Enter');
      await openAlert(page).waitFor();
      return [button(openAlert(page), 'Ok')];
    },
  },
  {
    name: 'the citizen dashboard, helpline view',
    wholeOnFirstScreen: true,
    async open(page, server) {
      await citizenDashboard(server, page);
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
    name: 'the citizen dashboard while offline',
    async open(page, server) {
      await citizenDashboard(server, page);
      // Cut off only after the login, which needs the server. Nothing restores the connection, as
      // the context is closed after the check.
      await page.context().setOffline(true);
      await page.getByText(OFFLINE_LINE).waitFor();
      return [button(page, 'CONTACT CALDRIS'), button(page, 'DIAL 100'), button(page, 'Panic')];
    },
  },
  {
    name: 'the citizen dashboard, emergency view',
    wholeOnFirstScreen: true,
    async open(page, server) {
      await citizenDashboard(server, page);
      await view(page, 'Contact Emergency Number').click();
      // The view has changed once DIAL 100 is gone. CONTACT CALDRIS and SEND MESSAGE stand in both
      // views, so waiting for them would prove nothing.
      await button(page, 'DIAL 100').waitFor({ state: 'detached' });
      return [button(page, 'CONTACT CALDRIS'), button(page, 'SEND MESSAGE'), button(page, 'Panic')];
    },
  },
  {
    name: 'the "COMMING SOON" alert',
    async open(page, server) {
      await citizenDashboard(server, page);
      await view(page, 'Contact Emergency Number').click();
      // In this view the tile answers with an alert; in the helpline view the same label opens the
      // message sheet.
      await button(page, 'SEND MESSAGE').click();
      await openAlert(page).waitFor();
      return [button(openAlert(page), 'OK')];
    },
  },
  {
    name: 'the side menu',
    async open(page, server) {
      await citizenDashboard(server, page);
      await button(page, 'Open menu').click();
      await button(page, 'Logout').waitFor();
      return [button(page, 'Logout')];
    },
  },
  {
    name: 'the logout question',
    async open(page, server) {
      await citizenDashboard(server, page);
      await button(page, 'Open menu').click();
      await button(page, 'Logout').click();
      await openAlert(page).waitFor();
      // The alert can be up while the menu is still closing. Waiting for the class to go keeps a
      // half-closed menu out of the measurements.
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      return [button(openAlert(page), 'Cancel'), button(openAlert(page), 'OK')];
    },
  },
  {
    name: 'the message sheet with its error line',
    async open(page, server) {
      const sheet = await openSheet(server, page, 'SEND MESSAGE', 'Send a message');
      const message = sheet.getByRole('textbox', { name: 'Message' });
      // Filling and then emptying the field counts as an edit, which brings out the error line for
      // an empty message.
      await message.fill('x');
      await message.fill('');
      await sheet.getByText('Message is required.').waitFor();
      return [button(sheet, 'Close'), message];
    },
  },
  {
    name: 'the image sheet',
    async open(page, server) {
      const sheet = await openSheet(server, page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
      return [button(sheet, 'Close'), button(sheet, 'Image'), button(sheet, 'Video')];
    },
  },
  {
    name: 'the audio sheet, recorded',
    async open(page, server) {
      const sheet = await openSheet(server, page, 'SEND AUDIO', 'Send a sound recording');
      await button(sheet, 'Start').click();
      await button(sheet, 'Stop').click();
      // Upload being visible shows that the recording has ended and the sheet has its extra
      // button, the state to be measured.
      await button(sheet, 'Upload').waitFor();
      return [button(sheet, 'Close'), button(sheet, 'Start'), button(sheet, 'Upload')];
    },
  },
  {
    name: 'the message saved answer',
    async open(page, server) {
      const sheet = await openSheet(server, page, 'SEND MESSAGE', 'Send a message');
      await sheet.getByRole('textbox', { name: 'Message' }).fill('A stranger keeps ringing');
      // This stores a real message on the worker's server, so the number of requests there depends
      // on which tests ran before. The request lists are therefore read through their first row
      // and not by a count.
      await button(sheet, 'Send Message').click();
      await openAlert(page).waitFor();
      return [button(openAlert(page), 'Ok')];
    },
  },
  {
    name: 'the kept-on-the-phone answer while offline',
    async open(page, server) {
      const sheet = await openSheet(server, page, 'SEND MESSAGE', 'Send a message');
      // Placed between opening the sheet, which needs the server for the login, and sending, which
      // must find no connection.
      await page.context().setOffline(true);
      await sheet.getByRole('textbox', { name: 'Message' }).fill('The lights are out');
      await button(sheet, 'Send Message').click();
      // Waits for the text and not just for an alert, so that the answer for a message that
      // reached the server cannot pass for this one.
      await openAlert(page).getByText('Kept on the phone').waitFor();
      return [button(openAlert(page), 'Ok')];
    },
  },
  {
    name: 'the police list',
    async open(page, server) {
      await policeList(server, page);
      return [button(page, 'Open menu'), button(page, 'Survey').first()];
    },
  },
  {
    name: 'the help requests list',
    async open(page, server) {
      return [await helpRequestsList(server, page)];
    },
  },
  {
    name: 'a help request',
    async open(page, server) {
      await (await helpRequestsList(server, page)).click();
      // Measured but not clicked: the request stays open for other tests that share the server.
      const handled = button(page, 'Mark handled');
      await handled.waitFor();
      return [page.getByRole('button', { name: /^Call citizen/ }).first(), handled];
    },
  },
  {
    name: "the citizen's own help requests",
    async open(page, server) {
      await citizenDashboard(server, page);
      await button(page, 'Open menu').click();
      await button(page, 'My help requests').click();
      // The heading or the list may show before its entries do, so the wait is for a first entry.
      await page
        .getByRole('list', { name: 'My help requests' })
        .getByRole('listitem')
        .first()
        .waitFor();
      return [button(page, 'Back')];
    },
  },
  {
    name: 'the survey with its error lines and position',
    async open(page, server) {
      await policeList(server, page);
      await button(page, 'Survey').first().click();
      const beat = page.getByRole('textbox', { name: 'Beat Number' });
      // The same edit-and-clear step as in the message sheet, here to bring out the Beat Number
      // error.
      await beat.fill('7');
      await beat.fill('');
      await button(page, 'Get Current Location').click();
      // Both the position and the error line add height to the form, so both must be in place
      // before it is measured. The position comes from the permissions a context has by default,
      // as this entry sets no list of its own.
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
      // Moving the focus on from the empty Name field is enough to bring out its error line;
      // nothing is typed.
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
      // Relies on the camera being among the services allowed by default.
      await button(page, 'Take photo').click();
      const sheet = page.getByRole('dialog', { name: 'Take a photo' });
      await sheet.waitFor();
      return [sheet.getByRole('button', { name: 'Cancel' })];
    },
  },
  {
    name: 'the "Registered by" choice list',
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      await choiceList(page, 'Registered by').click();
      const choices = page.locator('ion-action-sheet');
      // The sheet element can exist before its choices are drawn, so the wait is for a first
      // radio.
      await choices.getByRole('radio').first().waitFor();
      return [choices.getByRole('radio').first(), button(choices, 'Cancel')];
    },
  },
  {
    name: 'the Blood Group choice list',
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      await choiceList(page, 'Blood Group').click();
      const choices = page.locator('ion-action-sheet');
      await choices.getByRole('radio').first().waitFor();
      // The first and the last choice are both probed, so a list longer than the screen must let
      // the user get to either end.
      return [
        choices.getByRole('radio').first(),
        choices.getByRole('radio').last(),
        button(choices, 'Cancel'),
      ];
    },
  },
  {
    name: 'the refused-position alert of registration',
    allowed: ['camera', 'microphone'],
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      // The entry's allowed list leaves out position, so this request is refused and ends in the
      // alert.
      await button(page, 'Get Current Location').click();
      await openAlert(page).waitFor();
      return [button(openAlert(page), 'Ok')];
    },
  },
  {
    name: 'the leave-registration question',
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      // The typed name gives the user something to lose, and Back then asks before leaving.
      await textbox(page, 'Name *').fill('Alma Brook');
      await button(page, 'Back').click();
      await openAlert(page).getByText('Leave registration?').waitFor();
      return [button(openAlert(page), 'Stay'), button(openAlert(page), 'Leave')];
    },
  },
  {
    name: 'the date-of-birth wheels',
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      await dobButton(page).click();
      const picker = page.locator('ion-modal.date-modal');
      await button(picker, 'Done').waitFor();
      return [button(picker, 'Cancel'), button(picker, 'Done')];
    },
  },
  {
    name: 'registration step 1 with the age warning',
    async open(page) {
      await openApp(page);
      await openRegistration(page);
      // A birth date in 2001 brings out the warning line, which adds text to the form. The result
      // rests on today's date, not on a fixed one.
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
      // The focus enters the second block's Name field and leaves it empty, the same move that
      // brings out the error line in step 1.
      await textbox(contactBlock(page, 1), 'Name *').focus();
      await textbox(contactBlock(page, 1), 'Relation *').focus();
      // Back is taken as the last match because an earlier step's button of that name may still be
      // in the page.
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
      // One value serves all four fields: ten digits do for the contact number and are also
      // accepted as plain text, which is all Next needs.
      for (const field of ['Emergency Contact *', 'Name *', 'Relation *', 'Address *']) {
        await textbox(contactBlock(page, 0), field).fill('9876500010');
      }
      await button(page, 'Next').click();
      await stepTitle(page, 'Neighbour Details (Optional)').waitFor();
      return [button(page, 'Back').last()];
    },
  },
];

/** The phones the app is tried on, from the smallest in use to a large one. */
interface PhoneSize {
  /**
   * Part of the test titles and of the screenshot names, so it has to differ between sizes.
   */
  readonly name: string;
  /**
   * Width and height are in CSS px before any page zoom; phoneOf divides them for the zoomed mode.
   */
  readonly width: number;
  readonly height: number;
  /**
   * The dashboard's tiles fall to one column: its first screen holds their first row
   * beside DIAL 100 and Panic (dashboard-first-screen.test.ts).
   */
  readonly tilesInOneColumn?: true;
}

/**
 * The smallest phone must stay first: the zoomed test of the date wheels takes SIZES[0] and names
 * 320 px in its title.
 */
const SIZES: readonly PhoneSize[] = [
  { name: '320x568', width: 320, height: 568, tilesInOneColumn: true },
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '412x915', width: 412, height: 915 },
];

/** The ways an elderly user sets the text size. */
interface TextMode {
  readonly name: string;
  /** Page zoom doubles every CSS pixel: a 320x568 phone shows a 160x284 page. */
  readonly pageZoom: 1 | 2;
  /** The text as the app ships it, the size its first screen is laid out for. */
  readonly asShipped?: true;
  /**
   * Called on the new page before the app is opened, so the app's first layout already has the
   * larger text.
   */
  enlarge(page: Page): Promise<void>;
}

/**
 * Also serves the page zoom mode, where the enlarging is done by the phone's measures and not in
 * the page.
 */
const noChange = async (): Promise<void> => undefined;

/**
 * The date wheels' zoomed test finds its mode by pageZoom 2, so one entry with that value has to
 * remain.
 */
const TEXT_MODES: readonly TextMode[] = [
  { name: 'default text', pageZoom: 1, asShipped: true, enlarge: noChange },
  { name: 'root font 200 %', pageZoom: 1, enlarge: doubleRootFontSize },
  { name: 'default font 32 px', pageZoom: 1, enlarge: doubleTextSize },
  { name: 'page zoom 200 %', pageZoom: 2, enlarge: noChange },
];

/** The phone as the page sees it, at twice the pixel density of the glass, with touch. */
function phoneOf(size: PhoneSize, mode: TextMode): Phone {
  // The density rises as the page shrinks, so the glass keeps its pixels. For 412x915 at zoom 2
  // the page is 206x457 at density 4, which is 824x1828 device pixels against 824x1830 unzoomed.
  return {
    // A whole number of CSS px, as the browser takes it (915 / 2 rounds down).
    width: Math.floor(size.width / mode.pageZoom),
    height: Math.floor(size.height / mode.pageZoom),
    deviceScaleFactor: 2 * mode.pageZoom,
  };
}

/**
 * Each run of other characters becomes one hyphen: 'wheels 320x568 root 200 %' gives
 * 'wheels-320x568-root-200-'. Names that agree in their first 80 characters after this would share
 * one file.
 */
function fileNameOf(...parts: string[]): string {
  return parts
    .join(' ')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .slice(0, 80);
}

/** Runs a check in a fresh profile on that phone; a failure leaves a screenshot. */
async function onPhone(
  server: TestServer,
  browser: Browser,
  phone: Phone,
  name: string,
  check: (page: Page) => Promise<void>,
  allowed?: readonly AllowedService[],
): Promise<void> {
  // With no allowed list the permissions key is left out altogether, so the default of
  // newAppContext applies instead of an undefined value.
  const context = await newAppContext(browser, server.baseUrl, {
    phone,
    ...(allowed && { permissions: allowed }),
  });
  const page = await context.newPage();
  try {
    await check(page);
  } catch (error) {
    // With recursive set, an existing folder is not an error, so parallel workers can all run
    // this.
    mkdirSync(RESULTS_DIR, { recursive: true });
    // A screenshot that fails is ignored, so that the check's own error is the one reported.
    await page.screenshot({ path: join(RESULTS_DIR, `${fileNameOf(name)}.png`) }).catch(() => {});
    throw error;
  } finally {
    // Runs after the screenshot, which needs the page still open. Closing the context also drops
    // its storage and its offline setting, so nothing carries over to the next test.
    await context.close();
  }
}

// Every state on every phone at every text size; each size's states spread over the workers.
for (const size of SIZES) {
  test.describe(`every screen and overlay at ${size.name}, elderly-first`, () => {
    for (const screen of SCREENS) {
      for (const mode of TEXT_MODES) {
        const state = `${screen.name} at ${size.name}, ${mode.name}`;
        test(`${state}: no faults, targets large, apart and reachable, no text cut off`, async ({
          server,
          browser,
        }) => {
          const phone = phoneOf(size, mode);
          await onPhone(
            server,
            browser,
            phone,
            state,
            async (page) => {
              // Must come before the screen opens; see TextMode.
              await mode.enlarge(page);
              const controls = await screen.open(page, server);
              // Measured before anything scrolls: the later checks scroll the screen.
              const offFirstScreen =
                screen.wholeOnFirstScreen && mode.asShipped && !size.tilesInOneColumn
                  ? await belowTheFold(controls)
                  : [];
              // The results are gathered in one object so that a failure shows every kind of fault
              // together and not just the first. The properties are worked out in the order
              // written, with the reachability check last. Two of the checks take the zoom because
              // one CSS px covers twice the glass at zoom 2. Where the first-screen rule does not
              // apply, its list is simply empty.
              expect({
                offFirstScreen,
                faults: await accessibilityFaults(page, 'wcag and best practice'),
                small: await smallTargets(page, mode.pageZoom),
                cut: await cutOffText(page),
                sideways: await scrollsSideways(page),
                crowded: await crowdedTargets(page, mode.pageZoom),
                unreachable: await unreachable(controls),
              }).toEqual({
                offFirstScreen: [],
                faults: [],
                small: [],
                cut: [],
                sideways: false,
                crowded: [],
                unreachable: [],
              });
            },
            screen.allowed,
          );
        });
      }
    }
  });
}

// Runs in the page: the focus ring of the control that has the keyboard focus (the Ionic
// control around a focused inner element), as the user sees it.
interface FocusRing {
  /**
   * At most 30 characters of the label or text, enough to recognise the control in a failure
   * message.
   */
  readonly name: string;
  readonly style: string;
  readonly width: number;
  /**
   * The browser's computed form, such as 'rgb(26, 26, 26)'; the test compares it as text.
   */
  readonly colour: string;
}

// Runs in the page: the focused control (inside shadow roots too) and the ring drawn around
// it. Self-contained: Playwright sends its source to the page.
function focusRingIn(): FocusRing | null {
  let focused = document.activeElement;
  // The document reports only the shadow host as focused, so this steps down through nested shadow
  // roots to the element that really has the focus.
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  // Null means that no control has the focus, and the caller leaves that step out.
  if (!focused || focused === document.body) return null;
  // Ionic marks the control around the focused element: .ion-focused, .has-focus on fields.
  let ringed: Element = focused;
  // Climbs from the focused element to the nearest marked one. A shadow root has no parentNode, so
  // the walk goes on from its host; at the document both are missing and the loop ends. With no
  // marked element on the way, the ring is read from the focused element itself.
  for (
    let node: Node | null = focused;
    node;
    node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)
  ) {
    if (
      node instanceof Element &&
      (node.classList.contains('ion-focused') || node.classList.contains('has-focus'))
    ) {
      ringed = node;
      break;
    }
  }
  const style = getComputedStyle(ringed);
  return {
    name: (ringed.getAttribute('aria-label') || ringed.textContent || '').trim().slice(0, 30),
    style: style.outlineStyle,
    width: parseFloat(style.outlineWidth),
    colour: style.outlineColor,
  };
}

test.describe('keyboard focus, elderly-first', () => {
  // The const assertion keeps each pair a tuple, so open is typed as a function and not as a
  // string or a function.
  for (const [screenName, open] of [
    [
      'the login screen',
      (_server: TestServer, page: Page) =>
        openApp(page).then(() => loginForm(page).citizen.waitFor()),
    ],
    ['the citizen dashboard', citizenDashboard],
    ['the police list', policeList],
  ] as const) {
    test(`${screenName} draws a ring of 3 px or more around every focused control`, async ({
      server,
      page,
    }) => {
      await open(server, page);
      const rings: FocusRing[] = [];
      // Twelve presses may run past the last control; steps where nothing in the page has the
      // focus add no ring.
      for (let step = 0; step < 12; step++) {
        await page.keyboard.press('Tab');
        // Ionic marks the focused control on its next render.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        const ring = await page.evaluate(focusRingIn);
        if (ring) rings.push(ring);
      }
      // An empty list would pass the ring check below, so at least three focused controls must
      // have been seen.
      expect(rings.length).toBeGreaterThan(2);
      // Near-black on the light screens, white on the red bar: both 3:1 or more against them.
      const thin = rings.filter(
        (ring) =>
          ring.style === 'none' ||
          ring.width < 3 ||
          !['rgb(26, 26, 26)', 'rgb(255, 255, 255)'].includes(ring.colour),
      );
      // Compared with an empty list and not by length, so a failure prints the name, style, width
      // and colour of each ring at fault.
      expect(thin).toEqual([]);
    });
  }
});

test.describe('the offline line, elderly-first', () => {
  for (const [who, open] of [
    ['citizen', citizenDashboard],
    ['police', policeList],
  ] as const) {
    test(`the ${who} dashboard says so while offline, and not once back`, async ({
      server,
      context,
      page,
    }) => {
      await open(server, page);
      const line = page.getByRole('status').filter({ hasText: OFFLINE_LINE });
      // Shows that the line is absent while online, so its later appearance is due to the lost
      // connection.
      await expect(line).toHaveCount(0);
      await context.setOffline(true);
      await line.waitFor();
      await context.setOffline(false);
      await line.waitFor({ state: 'detached' });
    });
  }
});

test.describe('the date-of-birth wheels, elderly-first', () => {
  test('open on 1955 with no date chosen, rows 48 px tall, and end today', async ({ page }) => {
    await openApp(page);
    await openRegistration(page);
    await dobButton(page).click();
    const picker = page.locator('ion-modal.date-modal ion-datetime');
    await button(picker, 'Done').waitFor();
    const rows = picker.locator('ion-picker-column-option');
    await expect(picker.locator('.year-column [part~="active"]')).toHaveText('1955');
    // Options without a drawn height are left out, or a hidden one would bring the minimum down to
    // 0.
    const heights = await rows.evaluateAll((options) =>
      options
        .filter((o) => o.getBoundingClientRect().height > 0)
        .map((o) => o.getBoundingClientRect().height),
    );
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
    const years = await picker.locator('.year-column ion-picker-column-option').allTextContents();
    // Blank or non-numeric texts turn into 0 or NaN and are dropped, so the last real year is
    // compared. With no years at all the fallback 0 fails the check.
    expect(years.map(Number).filter(Boolean).at(-1) ?? 0).toBe(new Date().getFullYear());
  });

  /** Opens the wheels and gives the smallest text on them as drawn, in CSS px. */
  async function wheelTextSize(page: Page): Promise<number> {
    await openApp(page);
    await openRegistration(page);
    await dobButton(page).click();
    const picker = page.locator('ion-modal.date-modal ion-datetime');
    await button(picker, 'Done').waitFor();
    // Sizes read while the sheet is still moving could be passing values, so the measuring waits
    // for rest.
    await untilStill(page);
    const sizes = await picker.locator('ion-picker-column-option').evaluateAll((options) =>
      // The wheels are scaled as a whole: the size drawn is the font size times that scale.
      options.map(
        (o) =>
          parseFloat(getComputedStyle(o).fontSize) *
          (o as Element & { currentCSSZoom: number }).currentCSSZoom,
      ),
    );
    // The smallest option decides: if it is large enough, the others are too.
    return Math.min(...sizes);
  }

  /** The wheels' text size on that phone, whole and not wider than the phone. */
  async function wheelsOn(
    server: TestServer,
    browser: Browser,
    phone: Phone,
    name: string,
    enlarge: (page: Page) => Promise<void>,
  ): Promise<number> {
    // Set inside the callback because onPhone returns nothing; a failed check throws, so the 0 is
    // not returned.
    let size = 0;
    await onPhone(server, browser, phone, name, async (page) => {
      // Comes first because wheelTextSize opens the app itself, and it leaves the wheels open for
      // the two checks after it.
      await enlarge(page);
      size = await wheelTextSize(page);
      expect({ cut: await cutOffText(page), sideways: await scrollsSideways(page) }).toEqual({
        cut: [],
        sideways: false,
      });
    });
    return size;
  }

  for (const size of SIZES) {
    test(`are whole on a ${size.name} phone, their text at least 16 px and larger at root 200 %`, async ({
      server,
      browser,
    }) => {
      // The same measures phoneOf gives at zoom 1, written out since no text mode is involved.
      const phone = { width: size.width, height: size.height, deviceScaleFactor: 2 };
      const shipped = await wheelsOn(server, browser, phone, `wheels ${size.name}`, noChange);
      const doubled = await wheelsOn(
        server,
        browser,
        phone,
        `wheels ${size.name} root 200 %`,
        doubleRootFontSize,
      );
      expect(shipped).toBeGreaterThanOrEqual(16);
      // The extra 1 px keeps a rounding difference from counting as growth: with 20 px as shipped,
      // 21 fails and 21.5 passes.
      expect(doubled).toBeGreaterThan(shipped + 1);
    });
  }

  test('are whole on a 320 px phone zoomed to 200 %, their text at least 16 px on the glass', async ({
    server,
    browser,
  }) => {
    // Gives a 160x284 page at density 4, the smallest page in these tests.
    const zoomed = phoneOf(
      SIZES[0]!,
      TEXT_MODES.find((mode) => mode.pageZoom === 2)!,
    );
    let size = 0;
    await onPhone(server, browser, zoomed, 'wheels 320 zoomed', async (page) => {
      size = await wheelTextSize(page);
      const dialog = page.locator('ion-modal.date-modal');
      // On so short a page the buttons may start outside the view; what counts is that the user
      // can get to them.
      expect(await unreachable([button(dialog, 'Cancel'), button(dialog, 'Done')])).toEqual([]);
    });
    // One page px is two px on the glass at this zoom, so 8 px measured in the page is the least
    // that passes.
    expect(size * 2).toBeGreaterThanOrEqual(16);
  });
});
