/*
 * Sends messages, photos, videos and sound recordings from the citizen's dashboard and checks both
 * what the citizen is told and what the server stores. A test logs in, opens a tile's sheet with
 * `openSheet`, acts in it and follows the outcome; a delivered file is then checked as a database
 * row and as a file on disk. Failures are staged by routing the upload address inside the browser,
 * so those uploads never reach the server. Stored rows outlive a test, so a hook notes the highest
 * media id first and `storedMedia` counts only rows after it.
 */
import type { TestServer } from '../support/server.js';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { smallTargets } from '../support/accessibility.js';
import { dashboardTitle, logIn, openAlert, openApp } from '../support/app.js';

test.use({ serverSetup: {} });

/**
 * The help sheet with that name. Its dialog role sits in the modal's shadow root, which
 * holds the sheet's content only as slotted children, so controls are found from the modal.
 */
function helpSheet(page: Page, name: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });
}
/**
 * The leading `**` matches any host and port. `unroute` needs the same pattern that was given to
 * `route`, which is why it is shared.
 */
const UPLOAD_PATH = '**/tarnwick/webservices/upload_media';

/**
 * The app's own alert that confirms a delivered file: help is coming, the station has it,
 * with the server's words under it. Closed with "Ok" as a user would.
 */
async function helpIsComing(page: Page, noun: string, said: RegExp, timeout?: number) {
  const alert = openAlert(page);
  // With no timeout given, Playwright's own default applies; the video test passes a longer one
  // because its recording has to finish first.
  await alert
    .getByText(`Help is coming. The station has your ${noun}.`)
    .waitFor(timeout === undefined ? {} : { timeout });
  // `textContent` is read once without retrying, so it relies on the wait above for the alert to
  // be there.
  expect(await alert.textContent()).toMatch(said);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The texts of the browser's own alerts (window.alert), which the app must never use. */
function systemAlerts(page: Page): string[] {
  const texts: string[] = [];
  // Attach this before the steps under test, or earlier alerts go unrecorded. Each dialog is
  // accepted because an open one would block the page and hang the test instead of failing it.
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

async function loggedInDashboard(server: TestServer, page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, 'citizen', server.citizen);
  await dashboardTitle(page).waitFor();
}

async function openSheet(page: Page, tile: string, name: string): Promise<Locator> {
  await page.getByRole('button', { name: tile, exact: true }).click();
  const sheet = helpSheet(page, name);
  // The Close button is part of the sheet's content, so callers get a sheet whose controls are
  // ready.
  await sheet.getByRole('button', { name: 'Close' }).waitFor();
  return sheet;
}

/**
 * Tests know the citizen by username; the ids that stored rows refer to are looked up here, and a
 * missing citizen throws at once.
 */
async function demoCitizen(server: TestServer) {
  const { db, citizen } = server;
  return db
    .selectFrom('citizens')
    .select(['id', 'station_id', 'district_id'])
    .where('username', '=', citizen.username)
    .executeTakeFirstOrThrow();
}

/** Media rows stored since the running test began (the station keeps earlier ones as help requests). */
let firstNewMediaId = 0;
/**
 * Each call runs a new query with the current `firstNewMediaId`; the order by id makes the last
 * row the newest.
 */
const storedMedia = (server: TestServer) =>
  server.db
    .selectFrom('media')
    .selectAll()
    .where('id', '>=', firstNewMediaId)
    .orderBy('id')
    .execute();

/** The one media row an upload added, checked against its file in the media store. */
async function newMediaRow(server: TestServer, before: number) {
  // `before` is the number of rows this test has already stored. With 0, the poll waits for
  // exactly one row, so an upload already stored twice does not pass.
  await expect.poll(async () => (await storedMedia(server)).length).toBe(before + 1);
  const row = (await storedMedia(server)).at(-1)!;
  // `stat` throws when the file is missing, and the size comparison catches one that was cut
  // short.
  const file = await stat(join(server.mediaDir, row.file_name));
  expect(file.size).toBe(row.size_bytes);
  return row;
}

test.beforeEach(async ({ server }) => {
  const last = await server.db
    .selectFrom('media')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  // On an empty table the maximum is null, which gives 1. If the highest id is 7, this test's rows
  // start at 8.
  firstNewMediaId = Number(last?.id ?? 0) + 1;
});

test.describe('a message to the station', () => {
  test('is stored for the citizen’s station and confirmed with "Saved "', async ({
    server,
    page,
  }) => {
    await loggedInDashboard(server, page);
    const sheet = await openSheet(page, 'SEND MESSAGE', 'Send a message');
    const send = sheet.getByRole('button', { name: 'Send Message' });
    // Nothing has been typed yet, so there must be nothing to send.
    await expect(send).toBeDisabled();
    await sheet.getByRole('textbox', { name: 'Message' }).fill('Please call me, the gate is open');
    // The wait starts before the click, and its promise is kept for later, because a quick reply
    // could otherwise be missed.
    const reply = page.waitForResponse('**/adapters/tarnwick_Login/saveCitizenMessage');
    await send.click();
    const { message } = (await (await reply).json()) as { message: string };

    const alert = openAlert(page);
    await expect(alert.locator('.alert-title')).toHaveText('Saved ');
    await expect(alert.locator('.alert-sub-title')).toHaveText(message);
    // The sheet has to close while the alert is still open, without waiting for "Ok".
    await expect(sheet).toHaveCount(0);
    await alert.getByRole('button', { name: 'Ok' }).click();

    const citizen = await demoCitizen(server);
    const rows = await server.db.selectFrom('messages').selectAll().execute();
    expect(rows.at(-1)).toMatchObject({
      citizen_id: citizen.id,
      station_id: server.stationId,
      district_id: citizen.district_id,
      body: 'Please call me, the gate is open',
    });
  });

  test('shows "Message is required." once the empty field was left, and sends nothing', async ({
    server,
    page,
  }) => {
    await loggedInDashboard(server, page);
    const sheet = await openSheet(page, 'SEND MESSAGE', 'Send a message');
    const field = sheet.getByRole('textbox', { name: 'Message' });
    // An untouched field must not complain yet.
    await expect(sheet.getByText('Message is required.')).toHaveCount(0);
    // Typing and clearing gives the field real input events and leaves it empty; the blur then
    // counts as leaving it.
    await field.fill('x');
    await field.fill('');
    await field.blur();
    await sheet.getByText('Message is required.').waitFor();
    await expect(sheet.getByRole('button', { name: 'Send Message' })).toBeDisabled();
  });
});

test.describe('media for the station', () => {
  test('sends a photo from the camera, filed for the citizen’s station', async ({
    server,
    page,
  }) => {
    const alerts = systemAlerts(page);
    await loggedInDashboard(server, page);
    const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await sheet.getByRole('button', { name: 'Image' }).click();
    // The camera is a dialog of its own, so it is looked up from the page and not inside the
    // sheet.
    const camera = page.getByRole('dialog', { name: 'Take a photo' });
    await camera.getByRole('button', { name: 'Take Photo' }).click();

    await helpIsComing(page, 'photo', /photo has been sent/);
    // Read after the app's alert has come and gone, so a browser alert raised during the upload
    // would be in the list.
    expect(alerts).toEqual([]);
    await sheet.waitFor({ state: 'detached' });
    const citizen = await demoCitizen(server);
    expect(await newMediaRow(server, 0)).toMatchObject({
      media_type: 'image',
      sniffed_type: 'image/jpeg',
      declared_type: 'image/jpeg',
      original_name: 'photo.jpg',
      section: 'Contact',
      citizen_id: citizen.id,
      station_id: server.stationId,
    });
  });

  test('records a 10-second video that stops by itself, filed for the station', async ({
    server,
    page,
  }) => {
    const alerts = systemAlerts(page);
    await loggedInDashboard(server, page);
    const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await sheet.getByRole('button', { name: 'Video' }).click();
    const camera = page.getByRole('dialog', { name: 'Record a video' });
    await camera.getByRole('button', { name: 'Start recording' }).click();
    const started = Date.now();
    // The countdown is awaited at its first value. Nothing here presses a stop button, so the
    // recording has to end by itself.
    await camera.getByText('Recording: 10 s left').waitFor();

    // Twenty seconds cover the ten of recording and leave ten for finishing and uploading the
    // file.
    await helpIsComing(page, 'video', /video has been sent/, 20_000);
    // Timing starts once the click has returned, slightly after the recording may have begun, so
    // the bound is 9.5 seconds and not 10. The upload is included, so no upper bound is checked.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
    expect(alerts).toEqual([]);
    const row = await newMediaRow(server, 0);
    expect(row).toMatchObject({
      media_type: 'video',
      sniffed_type: 'video/webm',
      station_id: server.stationId,
    });
    // Ten seconds at the lowest quality stay small.
    expect(row.size_bytes).toBeGreaterThan(10_000);
    // Over ten seconds this allows 150,000 bytes a second, or 1.2 Mbit/s; the lower bound rules
    // out a nearly empty file.
    expect(row.size_bytes).toBeLessThan(1_500_000);
  });

  test('records, stops and uploads myrecording.mp3 as MP3, filed for the station', async ({
    server,
    page,
  }) => {
    const alerts = systemAlerts(page);
    await loggedInDashboard(server, page);
    const sheet = await openSheet(page, 'SEND AUDIO', 'Send a sound recording');
    await sheet.getByRole('button', { name: 'Start' }).click();
    // Lets about two seconds be recorded before Stop. `exact` matters because "00:2" is also the
    // start of "00:20".
    await sheet.getByText('00:2', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Stop' }).click();
    // One more second may pass between seeing 2 and the click on Stop, so 3 is accepted as well.
    await expect(sheet.getByRole('timer')).toHaveText(/^00:[23]$/);
    await expect(sheet.getByRole('button', { name: 'Start' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Upload' }).click();

    await helpIsComing(page, 'recording', /recording has been sent/);
    expect(alerts).toEqual([]);
    expect(await newMediaRow(server, 0)).toMatchObject({
      media_type: 'audio',
      sniffed_type: 'audio/mpeg',
      declared_type: 'audio/mpeg',
      original_name: 'myrecording.mp3',
      station_id: server.stationId,
    });
  });

  test('stops a recording by itself at 00:30 and then offers Upload', async ({ server, page }) => {
    // Installed before the app loads, so that the timers it creates run on the controlled clock.
    await page.clock.install();
    await loggedInDashboard(server, page);
    const sheet = await openSheet(page, 'SEND AUDIO', 'Send a sound recording');
    await sheet.getByRole('button', { name: 'Start' }).click();
    await sheet.getByRole('button', { name: 'Stop' }).waitFor();
    // Twenty-nine seconds must still be recording; the one second after that reaches the limit.
    // The test needs no real half minute.
    await page.clock.runFor(29_000);
    await expect(sheet.getByRole('timer')).toHaveText('00:29');
    await page.clock.runFor(1_000);
    await sheet.getByRole('button', { name: 'Upload' }).waitFor();
    await expect(sheet.getByRole('timer')).toHaveText('00:30');
    await expect(sheet.getByRole('button', { name: 'Stop' })).toHaveCount(0);
    // A timer still running would now read 00:35.
    await page.clock.runFor(5_000);
    await expect(sheet.getByRole('timer')).toHaveText('00:30');
  });

  test('keeps a photo that cannot reach the server and sends it once it can', async ({
    server,
    page,
    consoleLines,
  }) => {
    const alerts = systemAlerts(page);
    await loggedInDashboard(server, page);
    // Aborting gives the app no reply at all, the case in which it keeps the photo; the tests
    // below answer with a status instead.
    await page.route(UPLOAD_PATH, (route) => route.abort('connectionrefused'));
    const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await sheet.getByRole('button', { name: 'Image' }).click();
    await page.getByRole('button', { name: 'Take Photo' }).click();

    const alert = openAlert(page);
    await expect(alert).toContainText('Waiting to send: it goes as soon as the phone is online.');
    // The wait for the alert's text comes first, as this is a single read and would not retry.
    expect(await alert.textContent()).not.toContain('Server Error');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page
      .getByText('Waiting to send: it goes as soon as the phone is online. (1 photo)')
      .waitFor();
    expect(alerts).toEqual([]);
    // Console lines reach the test asynchronously, so they are polled.
    await expect.poll(() => consoleLines.join('\n')).toContain('The image upload failed');
    expect(await storedMedia(server)).toEqual([]);

    // The next try, after a pause, gets through.
    await page.unroute(UPLOAD_PATH);
    // Nothing is tapped here: the app has to retry by itself, and the 20 seconds leave room for
    // its pause.
    await expect.poll(async () => (await storedMedia(server)).length, { timeout: 20_000 }).toBe(1);
    await expect(page.getByText('Waiting to send', { exact: false })).toHaveCount(0);
    // Still 0, because the failed try stored nothing; a photo delivered twice would make two rows
    // and fail.
    expect(await newMediaRow(server, 0)).toMatchObject({
      media_type: 'image',
      original_name: 'photo.jpg',
    });
  });

  test('lists a kept photo the station then refuses with its words, until it is removed', async ({
    server,
    page,
  }) => {
    await loggedInDashboard(server, page);
    await page.route(UPLOAD_PATH, (route) => route.abort('internetdisconnected'));
    const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await sheet.getByRole('button', { name: 'Image' }).click();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    await openAlert(page).getByRole('button', { name: 'Ok' }).click();
    await page.unroute(UPLOAD_PATH);
    // The photo is already waiting by now. Its next try gets a refusal in JSON, and that `message`
    // is the text expected in the list below.
    await page.route(UPLOAD_PATH, (route) =>
      route.fulfill({
        status: 415,
        contentType: 'application/json',
        body: JSON.stringify({ status: false, message: 'This file is not a photo.' }),
      }),
    );
    // The refusal arrives only with the app's own retry, hence the longer timeout.
    await page
      .getByText('Not sent: 1 photo. Open "My help requests" in the menu to see why.')
      .waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'My help requests' }).click();
    const kept = page.getByRole('list', { name: 'Not yet at the station' }).getByRole('listitem');
    await kept.getByText('Not sent: This file is not a photo.').waitFor();
    // Measured while the entry is listed, so that its Remove button is among the controls checked.
    expect(await smallTargets(page)).toEqual([]);
    await kept.getByRole('button', { name: 'Remove' }).click();
    await expect(kept).toHaveCount(0);
    // Both outcomes were made up in the browser, so the server must have stored nothing.
    expect(await storedMedia(server)).toEqual([]);
  });

  test('closes the sheet and shows the message of a refusing reply in the app’s alert', async ({
    server,
    page,
  }) => {
    const alerts = systemAlerts(page);
    await loggedInDashboard(server, page);
    // Here the very first try is answered, so the photo is reported as not sent and not as
    // waiting.
    await page.route(UPLOAD_PATH, (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ status: false, message: 'Log in again to send this.' }),
      }),
    );
    const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await sheet.getByRole('button', { name: 'Image' }).click();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    const alert = openAlert(page);
    await alert.getByText('Your photo was not sent').waitFor();
    await alert.getByText('Log in again to send this.').waitFor();
    expect(alerts).toEqual([]);
    // The alert has not been dismissed, so the sheet must close without waiting for that.
    await sheet.waitFor({ state: 'detached' });
  });

  test('keeps the sheet open and says so when the answer is not the service’s JSON', async ({
    server,
    page,
  }) => {
    await loggedInDashboard(server, page);
    // A third kind of failure: a reply does arrive, but as HTML. The app can read no message from
    // it, and the sheet stays open for another try.
    await page.route(UPLOAD_PATH, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await sheet.getByRole('button', { name: 'Image' }).click();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    const alert = openAlert(page);
    await expect(alert).toContainText('could not be read');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(sheet.getByRole('button', { name: 'Image' })).toBeVisible();
    // The busy text must be gone too, or the open sheet could not be used again.
    await expect(page.getByText('Please wait...')).toHaveCount(0);
  });

  test('changes nothing when the camera is cancelled', async ({ server, page, consoleLines }) => {
    await loggedInDashboard(server, page);
    let uploads = 0;
    // Attached before the sheet opens, so an upload started at any step from there on is counted.
    page.on('request', (request) => {
      if (request.url().includes('/upload_media')) uploads++;
    });
    const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO', 'Send a photo or a video');
    await sheet.getByRole('button', { name: 'Video' }).click();
    const camera = page.getByRole('dialog', { name: 'Record a video' });
    await camera.getByRole('button', { name: 'Cancel' }).click();
    await camera.waitFor({ state: 'detached' });
    await expect(sheet.getByRole('button', { name: 'Video' })).toBeVisible();
    // This line shows that the app has handled the cancel; only then does a count of 0 uploads
    // mean something.
    await expect.poll(() => consoleLines.join('\n')).toContain('The video capture was cancelled');
    expect(uploads).toBe(0);
  });
});
