/*
 * Registers citizens through the screens and checks both what the page shows and sends and what
 * the server keeps. The `citizen` function and CONTACTS supply the input, and the shared step
 * helpers type it in. "Start" leads from step 1 to the contacts, "Next" to the neighbour step, and
 * "Register" sends everything in one request. Waits for a response or file chooser begin before
 * the click that causes it, since Playwright would miss one that came earlier. Besides the full
 * run, the tests cover a taken user name, a refused submission and the list of what is still
 * missing.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { dashboardTitle, logIn, loginForm, openApp } from '../support/app.js';
import { newAppContext, TEST_POSITION } from '../support/chromium.js';
import {
  choose,
  contactBlock,
  fillStepOne,
  fillStepTwo,
  goBack,
  leaveUsernameField,
  openRegistration,
  photoSource,
  stepTitle,
  takePhotoWithCamera,
  textbox,
  type CitizenDetails,
  type Contact,
} from './register-steps.js';

test.use({ serverSetup: {} });

/**
 * Only the user name varies, as it decides whether the server accepts the registration. Other
 * values are repeated in the expectations: 1952, March and 15 become "1952-03-15" in the database
 * and "15 March 1952" on the DOB button, so change them together.
 */
const citizen = (username: string): CitizenDetails => ({
  name: 'Maud Penrose',
  dob: { year: '1952', month: 'March', day: '15' },
  contactNo: '9876500002',
  address: '4 Quay Row, Tarnwick',
  category: 'Living Alone',
  district: 'Tarnwick City',
  station: 'Tarnwick Central',
  bloodGroup: 'O+',
  username,
  password: 'harbour-42',
});

/**
 * Two contacts make fillStepTwo press the add button once. The second has no age, so fillContact
 * leaves that optional field untouched.
 */
const CONTACTS: readonly Contact[] = [
  { number: '9876500010', name: 'Tom Penrose', relation: 'Son', age: '41', address: 'Millbrook' },
  { number: '9876500011', name: 'Jo Penrose', relation: 'Daughter', address: 'Old Harbour' },
];

const JPEG_URL = 'data:image/jpeg;base64,';

test.describe('registration', () => {
  test('takes a new citizen through the three steps; they log in and their officer lists them', async ({
    server,
    browser,
    page,
  }) => {
    const details = citizen('maud.penrose');
    await openApp(page);
    await openRegistration(page);

    await takePhotoWithCamera(page);
    // The picture may reach the form after the sheet has closed, hence the poll. A JPEG's opening
    // bytes ff d8 ff come out as "/9j/" in base64, the same bytes checked in the stored file
    // further down.
    await expect.poll(() => photoSource(page)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await fillStepOne(page, details);
    await expect(page.getByText(/^Latitude: /)).toHaveText(`Latitude: ${TEST_POSITION.latitude}`);
    await expect(page.getByText(/^Longitude: /)).toHaveText(
      `Longitude: ${TEST_POSITION.longitude}`,
    );
    // Someone born in 1952 must not get the line that a 2001 birth year brings up.
    await expect(page.getByText('Not a senior citizen.')).toHaveCount(0);
    await page.getByRole('button', { name: 'Start' }).click();

    // Without first(), Playwright's strict mode would throw if more than one element carried this
    // text.
    await stepTitle(page, 'Emergency Contact Details').first().waitFor();
    const next = page.getByRole('button', { name: 'Next' });
    await fillStepTwo(page, CONTACTS);
    await expect(next).toBeEnabled();
    await next.click();

    await stepTitle(page, 'Neighbour Details (Optional)').waitFor();
    await textbox(page, 'Name').fill('Mo Vickery');
    // Living alone: the daily check-in is offered on; Maud turns it off.
    const checkin = page.getByRole('checkbox', { name: 'Ask me every day if I am well' });
    await expect.poll(() => checkin.isChecked()).toBe(true);
    // Unticking has two effects checked below: the request carries "daily_checkin":"0", and no
    // check-in settings row is stored.
    await checkin.uncheck();
    const answered = page.waitForResponse('**/adapters/tarnwick_Login/register');
    await page.getByRole('button', { name: 'Register' }).click();
    const reply = await answered;
    // The body is form-encoded, so URLSearchParams undoes the escaping. With no body or no params
    // field, the startsWith check below fails instead of an exception being thrown here.
    const params = new URLSearchParams(reply.request().postData() ?? '').get('params') ?? '';
    // The value is a JSON object inside single quotes and square brackets, which is not valid
    // JSON, so it is compared as text. That makes the order of the keys count: registration_by
    // first, then name.
    expect(params.startsWith(`['{"registration_by":"1","name":"Maud Penrose",`)).toBe(true);
    expect(params).toContain(`"profile_pic":"${JPEG_URL}`);
    const { message } = (await reply.json()) as { message: string };

    // The expected text comes from the server's own reply, so the test holds whatever the wording,
    // as long as the app shows it unchanged.
    await page.getByText(message, { exact: true }).waitFor();
    await loginForm(page).loginButton.waitFor();

    const stored = await server.db
      .selectFrom('citizens')
      .selectAll()
      .where('username', '=', details.username)
      .executeTakeFirstOrThrow();
    // Columns not named here are ignored. The spouse name is null because fillStepOne never fills
    // that field, and the position is compared as text.
    expect(stored).toMatchObject({
      name: 'Maud Penrose',
      dob: '1952-03-15',
      station_id: server.stationId,
      spouse_name: null,
      neighbour_name: 'Mo Vickery',
      latitude: String(TEST_POSITION.latitude),
      longitude: String(TEST_POSITION.longitude),
    });
    // A null photo column turns into a file name that should not exist, so the read fails and the
    // test with it.
    const photo = await readFile(join(server.mediaDir, stored.profile_photo ?? 'missing'));
    expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Sorted by position because SQL promises no row order by itself, and the comparison expects
    // the contacts as they were entered.
    const contacts = await server.db
      .selectFrom('emergency_contacts')
      .select(['name', 'relation', 'age'])
      .where('citizen_id', '=', stored.id)
      .orderBy('position')
      .execute();
    expect(contacts).toEqual([
      { name: 'Tom Penrose', relation: 'Son', age: '41' },
      { name: 'Jo Penrose', relation: 'Daughter', age: '' },
    ]);
    expect(params).toContain('"daily_checkin":"0"');
    const checkinSettings = await server.db
      .selectFrom('checkin_settings')
      .select('enabled')
      .where('citizen_id', '=', stored.id)
      .execute();
    // Declining leaves no row at all, rather than a row marked as disabled.
    expect(checkinSettings).toEqual([]);

    await logIn(page, 'citizen', details);
    await dashboardTitle(page).waitFor();

    // A separate browser context has its own cookies and storage, so the officer's login can't
    // disturb the citizen's session. The finally block closes it even when a check fails.
    const officerContext = await newAppContext(browser, server.baseUrl);
    try {
      const officerPage = await officerContext.newPage();
      await openApp(officerPage);
      await logIn(officerPage, 'police', server.officer);
      await officerPage.getByRole('heading', { name: 'Maud Penrose' }).waitFor();
    } finally {
      await officerContext.close();
    }
  });

  test('warns "Username exist." for a taken user name and checks again on each leave', async ({
    server,
    page,
  }) => {
    await openApp(page);
    await openRegistration(page);
    const checks: string[] = [];
    // Attached before the field is first touched, so the list holds each availability check the
    // page sends during the test.
    page.on('request', (request) => {
      if (request.url().endsWith('/CheckUserName')) checks.push(request.postData() ?? '');
    });
    const username = textbox(page, 'Username *');
    const warning = page.getByText('Username exist.', { exact: true });

    await username.focus();
    await textbox(page, 'Password *').focus();
    await page.getByText('Username is required.').waitFor();
    // Leaving the field empty is settled in the page: the required message appears and no request
    // goes out.
    expect(checks).toEqual([]);

    await username.fill(server.citizen.username);
    await leaveUsernameField(page);
    await warning.waitFor();

    await username.fill('someone.new');
    await leaveUsernameField(page);
    await warning.waitFor({ state: 'detached' });
    // One check for the taken name and one for the new name; the earlier empty leave added none.
    expect(checks).toHaveLength(2);
  });

  test('refuses "Start" with "Please Fill Mandatory Fields" while the user name is taken', async ({
    server,
    page,
  }) => {
    await openApp(page);
    await openRegistration(page);
    // Everything else on step 1 is filled in properly, so the taken user name is the only thing
    // left that can hold "Start" back.
    await fillStepOne(page, citizen(server.citizen.username));
    await page.getByText('Username exist.').waitFor();
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByText('Please Fill Mandatory Fields').waitFor();
    await expect(stepTitle(page, 'Registration Details')).toBeVisible();
  });

  test('keeps every field on all three steps when the server refuses the registration', async ({
    server,
    page,
  }) => {
    const details = citizen('late.taker');
    await openApp(page);
    await openRegistration(page);

    // A picked picture file, not a camera shot: the app turns it into a JPEG.
    await page.getByRole('button', { name: 'Take photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Photo' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await pngMadeIn(page),
    });
    await page.getByRole('dialog', { name: 'Take a photo' }).waitFor({ state: 'detached' });
    // Keeps the exact data URL, so the comparison at the end proves the same picture survived and
    // not just some JPEG.
    const photo = await photoSource(page);
    expect(photo?.startsWith(JPEG_URL)).toBe(true);

    // This choice brings fields for the person registering, "Name" and "Contact Number", beside
    // the citizen's "Name *" and "Contact No. *". The textbox helper matches names exactly, which
    // keeps the two sets apart.
    await choose(page, 'Registered by', 'Family Member');
    await textbox(page, 'Name').fill('Tom Penrose');
    await textbox(page, 'Contact Number').fill('9876500010');
    await fillStepOne(page, details);
    await textbox(page, 'Spouse Name').fill('Arthur');
    await page.getByRole('button', { name: 'Start' }).click();
    await fillStepTwo(page, CONTACTS);
    await page.getByRole('button', { name: 'Next' }).click();
    await textbox(page, 'Neighbour Contact').fill('9876500099');

    // Someone takes the name between the check and the submission.
    await server.addCitizen({ username: details.username, password: 'other-pass-1' });
    const reply = page.waitForResponse('**/adapters/tarnwick_Login/register');
    await page.getByRole('button', { name: 'Register' }).click();
    const { message } = (await (await reply).json()) as { message: string };
    await page.getByText(message, { exact: true }).waitFor();
    await page.getByText('Please Wait...').waitFor({ state: 'detached' });

    await expect(textbox(page, 'Neighbour Contact')).toHaveValue('9876500099');
    // Goes back one step at a time, from the neighbour step to the contacts and then to step 1.
    // Each mark belongs to the screen being left, so the fields read next are those of the screen
    // below.
    await goBack(page, stepTitle(page, 'Neighbour Details (Optional)'));
    const first = contactBlock(page, 0);
    const second = contactBlock(page, 1);
    await second.waitFor();
    await expect(textbox(first, 'Name *')).toHaveValue('Tom Penrose');
    await expect(textbox(second, 'Relation *')).toHaveValue('Daughter');
    await goBack(page, page.getByRole('button', { name: 'Next' }));
    // Promise.all keeps the order of the labels, so the expected values must be listed in that
    // same order.
    const kept = await Promise.all(
      ['Name', 'Contact Number', 'Name *', 'Spouse Name', 'Contact No. *', 'Username *'].map(
        (name) => textbox(page, name).inputValue(),
      ),
    );
    expect(kept).toEqual([
      'Tom Penrose',
      '9876500010',
      details.name,
      'Arthur',
      details.contactNo,
      details.username,
    ]);
    // The date sits on a button, which has no input value, so it is read from the button's label.
    await expect
      .poll(() => page.getByRole('button', { name: /^DOB/ }).getAttribute('aria-label'))
      .toContain('15 March 1952');
    await expect.poll(() => photoSource(page)).toBe(photo);
    await expect(page.getByText(/^Latitude: /)).toContainText(String(TEST_POSITION.latitude));
    await expect(page.getByRole('button', { name: 'Start' })).toBeEnabled();
  });

  test('says beside "Start" what is still missing, every choice at once, until it is there', async ({
    page,
  }) => {
    await openApp(page);
    await openRegistration(page);
    const missing = page.getByRole('status').filter({ hasText: 'Still to' });
    // allInnerTexts does not wait: it returns what is there now, and an empty array once no status
    // region contains "Still to". The checks therefore poll it.
    const lines = () => missing.getByRole('paragraph').allInnerTexts();
    await expect
      .poll(lines)
      .toEqual([
        'Still to fill in: Name, DOB, Contact No., Address, Username, Password, Confirm Password.',
        'Still to choose: Current Location, Category, District, Police Station, Blood Group.',
      ]);
    await textbox(page, 'Name *').fill('Maud Penrose');
    // Three characters are too few, so Password stays on the list but now states the minimum of 6.
    // Name and Category, properly given, drop off.
    await textbox(page, 'Password *').fill('abc');
    await choose(page, 'Category', 'Living Alone');
    await expect
      .poll(lines)
      .toEqual([
        'Still to fill in: DOB, Contact No., Address, Username, ' +
          'Password (at least 6 characters), Confirm Password.',
        'Still to choose: Current Location, District, Police Station, Blood Group.',
      ]);
    // Filling replaces the short password with one of ten characters. No photo is taken, so the
    // empty list also shows that a photo is not required.
    await fillStepOne(page, citizen('maud.missing'));
    await expect.poll(lines).toEqual([]);
    await expect(page.getByRole('button', { name: 'Start' })).toBeEnabled();
  });
});

/** A small PNG drawn by the browser: a picked file that is not a JPEG. */
async function pngMadeIn(page: Page): Promise<Buffer> {
  // Run in the page, where the DOM is; kept as text because the tests compile without it.
  const url = await page.evaluate<string>(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d');
    context.fillStyle = '#0b4f9c';
    context.fillRect(0, 0, 40, 30);
    return canvas.toDataURL('image/png');
  })()`);
  // Keeps only the base64 part of the data URL. In "data:image/png;base64,..." the comma is at
  // index 21, so the slice starts at 22.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}
