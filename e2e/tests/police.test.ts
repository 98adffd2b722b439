/*
 * Checks the officer's two main screens: the list of the station's citizens and the visit survey
 * opened from it. beforeAll seeds accounts that the tests share, and surveys pile up on the same
 * server, so tests compare counts before and after instead of expecting an empty table. Most tests
 * go through openList, openSurvey and fillIn, then compare the screen with rows read straight from
 * the database. Those that care about traffic call noteProcedures before openList, since it
 * records from that moment on.
 */
import type { TestServer } from '../support/server.js';
import { createOfficer, createPasswordHasher } from '@norwenn/server';
import { createCitizen } from '@norwenn/server/testing';
import type { Page, Request } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { accessibilityFaults } from '../support/accessibility.js';
import { TEST_POSITION } from '../support/chromium.js';
import { dashboardTitle, logIn, openAlert, openApp } from '../support/app.js';

test.use({ serverSetup: {} });
// Cheap hashes for the accounts this file seeds.
const passwords = createPasswordHasher({ log2N: 10, r: 8, p: 1, concurrentHashes: 2 });
const PASSWORD = 'Tarnwick-1948';

let otherStation: { id: number; district_id: number };
let officerId: number;

test.beforeAll(async ({ server }) => {
  const { db, stationId } = server;
  // Any station but the officer's own will do; ordering by id makes the choice the same on each
  // run. It serves as the home of a citizen who must not be listed and as the place a citizen is
  // moved to.
  otherStation = await db
    .selectFrom('stations')
    .select(['id', 'district_id'])
    .where('id', '!=', stationId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  ({ id: officerId } = await db
    .selectFrom('officers')
    .select('id')
    .where('username', '=', server.officer.username)
    .executeTakeFirstOrThrow());
  // The names cover the sorting rules: two Mary Stones can be told apart by id alone, and the
  // lower-case zelda would land after all capitalised names if case were not ignored.
  for (const [username, name] of [
    ['ada', 'Ada Brook'],
    ['mary.1', 'Mary Stone'],
    ['mary.2', 'Mary Stone'],
    ['zelda', 'zelda Quinn'],
  ] as const) {
    await server.addCitizen({ username, password: PASSWORD, name });
  }
  // Otto belongs to the other station, so his name on the officer's list would mean that the
  // station filter leaks.
  await createCitizen(db, passwords, {
    username: 'otto',
    password: PASSWORD,
    name: 'Otto Farr',
    stationId: otherStation.id,
  });
});

/** Every adapter procedure the page sends, by name. */
function noteProcedures(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    // Takes the procedure name from the end of the path: `/adapters/tarnwick_Login/getCitizen`
    // gives `getCitizen`. Requests to other addresses do not match and are left out.
    const match = /\/adapters\/tarnwick_Login\/(\w+)$/.exec(new URL(request.url()).pathname);
    if (match?.[1]) sent.push(match[1]);
  });
  // The array is returned at once and fills as requests go out, so callers can poll it.
  return sent;
}

function citizenRows(page: Page) {
  return page.getByRole('list', { name: 'Citizens of your police station' }).getByRole('listitem');
}

async function rowNames(page: Page): Promise<string[]> {
  return citizenRows(page).getByRole('heading').allTextContents();
}

async function openList(server: TestServer, page: Page, login = server.officer): Promise<void> {
  await openApp(page);
  await logIn(page, 'police', login);
  await dashboardTitle(page).waitFor();
}

/** The station's citizens as the server stores them, in the order the list must show. */
async function storedStationCitizens(server: TestServer) {
  // Sorted here and not by the database, whose collation could differ. Names are compared in lower
  // case, and when localeCompare gives 0 the lower id comes first.
  return server.db
    .selectFrom('citizens')
    .select(['id', 'name', 'contact_no'])
    .where('station_id', '=', server.stationId)
    .execute()
    .then((rows) =>
      rows.sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || a.id - b.id),
    );
}

/**
 * These are locators, looked up anew at each use, so the form can be built before the screen is
 * complete. The title is tied to `ion-title` because the list's buttons also read Survey.
 */
function surveyForm(page: Page) {
  return {
    title: page.getByText('Survey', { exact: true }).and(page.locator('ion-title')),
    beatNumber: page.getByRole('textbox', { name: 'Beat Number' }),
    officerName: page.getByRole('textbox', { name: 'Officer Name' }),
    comment: page.getByRole('textbox', { name: 'Citizen Comment' }),
    getLocation: page.getByRole('button', { name: 'Get Current Location' }),
    submit: page.getByRole('button', { name: 'Submit' }),
    back: page.getByRole('button', { name: 'Back' }),
  };
}

/**
 * `nth` counts from 0 among the rows with this exact name, so 1 means the second namesake. The
 * wait for the name line makes sure the survey screen is showing that citizen before the form is
 * returned.
 */
async function openSurvey(page: Page, name: string, nth = 0) {
  await citizenRows(page)
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .nth(nth)
    .getByRole('button', { name: 'Survey' })
    .click();
  const form = surveyForm(page);
  await page.getByText(`Name: ${name}`).waitFor();
  return form;
}

/**
 * Fills the three text fields and leaves the position alone, so each test decides whether and when
 * to ask for it.
 */
async function fillIn(form: ReturnType<typeof surveyForm>) {
  await form.beatNumber.fill('B-12');
  await form.officerName.fill('Ruth Penhale');
  await form.comment.fill("Lives alone; daughter's number checked.");
}

/** Visible controls a finger must hit that are smaller than 48 x 48 px. */
async function smallTargets(page: Page): Promise<string[]> {
  const controls = page.locator('button, ion-button, ion-back-button, ion-item[button]');
  const small: string[] = [];
  for (const control of await controls.all()) {
    // Hidden controls give null and are skipped, as no finger can reach them.
    const box = (await control.isVisible()) ? await control.boundingBox() : null;
    // One short side is enough to fail: 120x40 is reported, 48x48 passes. The text and size go
    // into the result so that a failure names the control.
    if (box && (box.width < 48 || box.height < 48)) {
      small.push(`${await control.textContent()}: ${box.width}x${box.height}`);
    }
  }
  return small;
}

/**
 * Ordered by id, so the newest survey comes last, which the tests rely on when they take the last
 * row.
 */
async function storedSurveys(server: TestServer) {
  return server.db.selectFrom('surveys').selectAll().orderBy('id').execute();
}

test.describe('police citizen list', () => {
  test('shows the station’s citizens by name, then id, with their numbers, and no others', async ({
    server,
    page,
  }) => {
    await openList(server, page);
    const expected = await storedStationCitizens(server);
    // Polled because openList waits for the dashboard's title and not for the rows.
    await expect.poll(() => rowNames(page)).toEqual(expected.map((c) => c.name));
    await expect.poll(() => rowNames(page)).not.toContain('Otto Farr');
    const firstRow = citizenRows(page).first();
    await expect(firstRow).toContainText(expected[0]!.contact_no);
    await expect(firstRow.getByRole('button', { name: 'Survey' })).toBeVisible();
  });

  test('opens each of two citizens with the same name on their own record', async ({
    server,
    page,
  }) => {
    await openList(server, page);
    // Filtering keeps the sorted order, so `marys[1]` is the Mary Stone with the higher id, the
    // same person as row 1 in openSurvey below.
    const marys = (await storedStationCitizens(server)).filter((c) => c.name === 'Mary Stone');
    const form = await openSurvey(page, 'Mary Stone', 1);
    await fillIn(form);
    await form.getLocation.click();
    await page.getByText(`Latitude: ${TEST_POSITION.latitude}`).waitFor();
    await form.submit.click();
    await openAlert(page).getByRole('button', { name: 'Ok' }).click();
    await dashboardTitle(page).waitFor();

    const [saved] = (await storedSurveys(server)).slice(-1);
    // The two records look alike on screen; the stored citizen id is what shows that the right one
    // was opened.
    expect(saved?.citizen_id).toBe(marys[1]?.id);
    expect(saved?.station_id).toBe(server.stationId);
  });

  test('shows an empty list and no alert to an officer of a station without citizens', async ({
    server,
    page,
  }) => {
    const login = { username: 'officer.empty', password: PASSWORD };
    // Picks a station that no citizen row refers to. The officer for it is created in this test,
    // as the shared officer's station has citizens.
    const emptyStation = await server.db
      .selectFrom('stations')
      .select('id')
      .where('id', 'not in', (q) => q.selectFrom('citizens').select('station_id'))
      .executeTakeFirstOrThrow();
    await createOfficer(server.db, passwords, {
      ...login,
      name: 'Officer Kay Dunn',
      stationId: emptyStation.id,
    });
    const sent = noteProcedures(page);
    await openList(server, page, login);
    // An empty list proves nothing until the answer is in. The test therefore waits for the
    // request to go out and for the progress message to vanish before it counts rows.
    await expect.poll(() => sent).toContain('getCitizen');
    await page.getByText('Please wait...').waitFor({ state: 'detached' });
    await expect(citizenRows(page)).toHaveCount(0);
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('answers a refused list with "Data Not Found", whatever the server says', async ({
    server,
    page,
  }) => {
    await openList(server, page);
    await citizenRows(page).first().waitFor();
    // A station id that is not the officer's own: the server refuses it.
    await page.evaluate((id) => {
      const storage = (
        globalThis as unknown as {
          localStorage: { setItem(key: string, value: string): void };
        }
      ).localStorage;
      storage.setItem('userStation_id', id);
    }, String(otherStation.id));
    // The changed id takes effect on the reload, when the app starts again and asks for the list
    // with what it finds in storage.
    await page.reload();
    const alert = openAlert(page);
    await expect(alert).toContainText('Data Not Found');
    await expect(alert).toContainText('Error');
    // The server's own wording must not reach the officer, who gets the general message instead.
    await expect(alert).not.toContainText('own police station');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(citizenRows(page)).toHaveCount(0);
  });
});

test.describe('visit survey', () => {
  test('saves a visit with its position for the citizen, then shows a freshly loaded list', async ({
    server,
    page,
  }) => {
    const sent = noteProcedures(page);
    await openList(server, page);
    const ada = (await storedStationCitizens(server)).find((c) => c.name === 'Ada Brook');
    const form = await openSurvey(page, 'Ada Brook');
    // Submit depends on the text fields: disabled while they are empty, enabled once fillIn is
    // done, even though no position has been taken yet.
    await expect(form.submit).toBeDisabled();
    await fillIn(form);
    await expect(form.submit).toBeEnabled();
    await form.getLocation.click();
    await page.getByText(`Latitude: ${TEST_POSITION.latitude}`).waitFor();
    await page.getByText(`Longitude: ${TEST_POSITION.longitude}`).waitFor();
    const before = (await storedSurveys(server)).length;
    await form.submit.click();

    const alert = openAlert(page);
    await expect(alert).toContainText('The survey of Ada Brook has been saved.');
    // For a plain string, toHaveText evens out white space, so the trailing blank makes no
    // difference.
    await expect(alert.locator('.alert-title')).toHaveText('Saved ');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await dashboardTitle(page).waitFor();
    // The first getCitizen came with the login; the second shows that the list was asked for again
    // after saving and not redrawn from memory.
    await expect.poll(() => sent.filter((p) => p === 'getCitizen').length).toBe(2);
    await citizenRows(page).first().waitFor();
    // No Back button may remain: after a save the officer is on the list itself, with no survey
    // left to return to.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

    const surveys = await storedSurveys(server);
    expect(surveys).toHaveLength(before + 1);
    // The position is stored as text, so the numbers are turned into strings for the comparison.
    expect(surveys.at(-1)).toMatchObject({
      officer_id: officerId,
      citizen_id: ada?.id,
      station_id: server.stationId,
      beat_no: 'B-12',
      officer_name: 'Ruth Penhale',
      comment: "Lives alone; daughter's number checked.",
      latitude: String(TEST_POSITION.latitude),
      longitude: String(TEST_POSITION.longitude),
    });
  });

  test('asks for the position when none was obtained and sends nothing', async ({
    server,
    page,
  }) => {
    const sent = noteProcedures(page);
    await openList(server, page);
    const form = await openSurvey(page, 'Ada Brook');
    await fillIn(form);
    const before = (await storedSurveys(server)).length;
    await form.submit.click();
    await page.getByText('Please click Get Current Location').waitFor();
    await expect(page.getByText('Latitude:')).toHaveCount(0);
    // The message alone would not prove that nothing was sent. Both the traffic and the table are
    // checked.
    expect(sent).not.toContain('surveySubmit');
    expect(await storedSurveys(server)).toHaveLength(before);
  });

  test('shows the refusal for a citizen moved away meanwhile and keeps the record to send again', async ({
    server,
    page,
  }) => {
    // Her id is read while she still belongs to the station, because storedStationCitizens would
    // not find her after the move.
    const zelda = (await storedStationCitizens(server)).find((c) => c.name === 'zelda Quinn');
    if (!zelda) throw new Error('the seeded citizen is missing');
    await openList(server, page);
    const form = await openSurvey(page, 'zelda Quinn');
    await fillIn(form);
    await form.getLocation.click();
    await page.getByText(`Latitude: ${TEST_POSITION.latitude}`).waitFor();
    const moveTo = (stationId: number) =>
      server.db
        .updateTable('citizens')
        .set({ station_id: stationId })
        .where('id', '=', zelda.id)
        .execute();
    // The move happens with the survey already open, so the app still believes she belongs here
    // and the refusal has to come from the server.
    await moveTo(otherStation.id);
    const before = (await storedSurveys(server)).length;
    await form.submit.click();

    const alert = openAlert(page);
    await expect(alert).toContainText('This citizen is not registered at your police station.');
    await expect(alert.locator('.alert-title')).toHaveText('Error');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    // After the refusal the fields and the position must still be there, so that the officer need
    // not repeat the visit's notes.
    await expect(form.beatNumber).toHaveValue('B-12');
    await expect(form.comment).toHaveValue("Lives alone; daughter's number checked.");
    await expect(page.getByText(`Latitude: ${TEST_POSITION.latitude}`)).toBeVisible();
    expect(await storedSurveys(server)).toHaveLength(before);

    // Moving her back lets the same form succeed on the second press without any field being
    // filled in again. It also restores the list for the tests that follow.
    await moveTo(server.stationId);
    await form.submit.click();
    await expect(openAlert(page)).toContainText('has been saved.');
    expect((await storedSurveys(server)).at(-1)).toMatchObject({
      citizen_id: zelda.id,
      latitude: String(TEST_POSITION.latitude),
    });
  });

  test('logs a position that cannot be had and leaves the screen as it was', async ({
    server,
    context,
    page,
    consoleLines,
  }) => {
    await openList(server, page);
    const form = await openSurvey(page, 'Ada Brook');
    // The permission is taken away after the survey is open, so the refusal hits the press on Get
    // Current Location and nothing before it.
    await context.clearPermissions();
    await form.getLocation.click();
    await expect
      .poll(() => consoleLines.join('\n'))
      .toContain('Could not get the current position');
    await expect(page.getByText('Latitude:')).toHaveCount(0);
    await expect(openAlert(page)).toHaveCount(0);
  });

  test('shows the error lines of fields left empty', async ({ server, page }) => {
    await openList(server, page);
    const form = await openSurvey(page, 'Ada Brook');
    // A value is typed and removed again, because a field that was never touched shows no error
    // line yet.
    await form.beatNumber.fill('7');
    await form.beatNumber.fill('');
    await page.getByText('Beat Number is required.').waitFor();
    // Moving the focus on leaves Officer Name empty behind, which brings up its error. Comment now
    // has the focus but has not been left, so its own error must not show.
    await form.officerName.focus();
    await form.comment.focus();
    await page.getByText('Officer Name is required.').waitFor();
    await expect(page.getByText('Comment is required.')).toHaveCount(0);
    await form.beatNumber.fill('7');
    await page.getByText('Beat Number is required.').waitFor({ state: 'detached' });
  });

  test('has a list and a survey screen without accessibility faults, with large targets', async ({
    server,
    page,
  }) => {
    await openList(server, page);
    await citizenRows(page).first().waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    const form = await openSurvey(page, 'Ada Brook');
    // Brings up an error line and a position before the second check, so those parts of the screen
    // are examined as well.
    await form.beatNumber.fill('7');
    await form.beatNumber.fill('');
    await form.getLocation.click();
    await page.getByText('Latitude:').waitFor();
    await page.getByText('Beat Number is required.').waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });

  test('goes back to the list on the back arrow without sending anything', async ({
    server,
    page,
  }) => {
    const sent = noteProcedures(page);
    await openList(server, page);
    const form = await openSurvey(page, 'Ada Brook');
    await fillIn(form);
    await form.getLocation.click();
    await page.getByText(`Latitude: ${TEST_POSITION.latitude}`).waitFor();
    await form.back.click();
    await dashboardTitle(page).waitFor();
    // The survey may stay in the page while the screens change. Waiting for its Back button to go
    // makes sure the officer is really on the list.
    await form.back.waitFor({ state: 'detached' });
    await expect.poll(() => citizenRows(page).count()).toBeGreaterThan(0);
    // With the login left out, a single getCitizen must remain: going back neither submits the
    // filled-in survey nor loads the list again.
    expect(sent.filter((p) => p !== 'policeLogin')).toEqual(['getCitizen']);
  });
});
