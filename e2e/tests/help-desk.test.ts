/*
 * Follows help requests from the citizen's phone to the station's screen and back, in real browser
 * pages against one server. The first group sends each kind of request, has an officer open, play
 * and handle them, and checks that another station is refused; it also covers an expired recording
 * address. The second group seeds calls through the API and checks the same screens for contrast,
 * target size, cut-off words and a failed load. Helpers send requests as a citizen would and wait
 * for each confirmation, so that one step is finished before the next begins.
 */
import { createHmac } from 'node:crypto';
import { DESK_ROUTES, type HelpRequestDetail, type HelpRequestPage } from '@norwenn/contract';
import { createOfficer, createPasswordHasher } from '@norwenn/server';
import type { Locator, Page } from '@playwright/test';
import { citizenPhone } from '../support/citizen-api.js';
import { expect, test } from '../support/fixtures.js';
import {
  accessibilityFaults,
  cutOffText,
  doubleTextSize,
  smallTargets,
} from '../support/accessibility.js';
import { logInToDashboard, openAlert, openHelpRequests } from '../support/app.js';
import { TEST_POSITION } from '../support/chromium.js';
import { recordDials } from '../support/dialler.js';
import { officerToken } from '../support/officer-api.js';
import type { Login, TestServer } from '../support/server.js';

test.use({ serverSetup: {} });
/**
 * The cost is 2 to the power of 10, or 1,024, which keeps creating the extra officer quick.
 */
const passwords = createPasswordHasher({ log2N: 10, r: 8, p: 1, concurrentHashes: 2 });
const OTHER_OFFICER: Login = { username: 'officer.elsewhere', password: 'Tarnwick-1948' };
/** What the officer's screen must keep up with: a request shows within this time. */
const LIVE_WITHIN_MS = 2_000;

// The second officer belongs to the lowest-numbered station that is not the server's own. With a
// single station in the database the query throws and the tests do not start.
test.beforeAll(async ({ server }) => {
  const { db, stationId } = server;
  const otherStation = await db
    .selectFrom('stations')
    .select('id')
    .where('id', '!=', stationId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await createOfficer(db, passwords, {
    ...OTHER_OFFICER,
    name: 'Officer Lena Holt',
    stationId: otherStation.id,
  });
});

/** The start of a call's row: its urgent label, spelled out. */
const CALL = '(?:PANIC|DIAL 100|HELPLINE CALL)';

/**
 * The kind is put into the pattern as it stands, which lets CALL pass several alternatives. The
 * anchor ties the match to the start of the row's name.
 */
function requestRow(page: Page, kind: string, citizenName: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${kind} ${citizenName}`) });
}

/** Leaves a pushed request for the list, once the list is back on show. */
async function backToList(page: Page): Promise<void> {
  await page.locator('app-help-request').getByRole('button', { name: 'Back' }).click();
  // The request must be gone before the list is used, as the closing page could still take the
  // next click.
  await page.locator('app-help-request').waitFor({ state: 'detached' });
}

/** The app's confirmation of a delivered file, closed with "Ok" as the citizen would. */
async function confirmedSent(page: Page, said: RegExp, timeout?: number): Promise<void> {
  // Filtering by the text picks this confirmation out from other dialogs; the pattern then tells
  // which kind of file was delivered.
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Help is coming.' });
  await alert.waitFor(timeout === undefined ? {} : { timeout });
  expect(await alert.textContent()).toMatch(said);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * The Close button stands for an open sheet, so callers can use its controls at once. The exact
 * name keeps a tile from matching a longer label.
 */
async function openSheet(page: Page, tile: string): Promise<Locator> {
  await page.getByRole('button', { name: tile, exact: true }).click();
  const sheet = page.locator('ion-modal');
  await sheet.getByRole('button', { name: 'Close' }).waitFor();
  return sheet;
}

async function sendMessage(page: Page, text: string): Promise<void> {
  const sheet = await openSheet(page, 'SEND MESSAGE');
  await sheet.getByRole('textbox', { name: 'Message' }).fill(text);
  await sheet.getByRole('button', { name: 'Send Message' }).click();
  // A message is confirmed by the ordinary alert, not by the file confirmation that the other
  // senders wait for.
  const alert = openAlert(page);
  await alert.getByRole('button', { name: 'Ok' }).click();
}

async function sendPhoto(page: Page): Promise<void> {
  const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO');
  await sheet.getByRole('button', { name: 'Image' }).click();
  await page
    .getByRole('dialog', { name: 'Take a photo' })
    .getByRole('button', { name: 'Take Photo' })
    .click();
  await confirmedSent(page, /photo has been sent/);
  // The sheet closes by itself after the confirmation; waiting for that leaves the dashboard free
  // for the next tile.
  await sheet.waitFor({ state: 'detached' });
}

async function sendVideo(page: Page): Promise<void> {
  const sheet = await openSheet(page, 'SEND IMAGE/ VIDEO');
  await sheet.getByRole('button', { name: 'Video' }).click();
  await page
    .getByRole('dialog', { name: 'Record a video' })
    .getByRole('button', { name: 'Start recording' })
    .click();
  // The recording stops by itself after ten seconds.
  await confirmedSent(page, /video has been sent/, 25_000);
  await sheet.waitFor({ state: 'detached' });
}

async function sendAudio(page: Page): Promise<void> {
  const sheet = await openSheet(page, 'SEND AUDIO');
  await sheet.getByRole('button', { name: 'Start' }).click();
  // Recording runs until the timer shows two seconds. That leaves room for the later checks, which
  // want more than 1.5 seconds and seek to second 1.
  await sheet.getByText('00:2', { exact: true }).waitFor();
  await sheet.getByRole('button', { name: 'Stop' }).click();
  await sheet.getByRole('button', { name: 'Upload' }).click();
  await confirmedSent(page, /recording has been sent/);
  await sheet.waitFor({ state: 'detached' });
}

/** Plays the element muted and seeks into it: it must load, run and land where it was sent. */
async function playAndSeek(media: Locator): Promise<{ duration: number; landedAt: number }> {
  // A readyState of 1 means the metadata has loaded, so the duration is known.
  await expect
    .poll(() => media.evaluate((m: HTMLMediaElement) => m.readyState))
    .toBeGreaterThanOrEqual(1);
  // Browsers may refuse to start sound without a user's gesture, hence the muting. A refused play
  // rejects and fails the test here.
  await media.evaluate(async (m: HTMLMediaElement) => {
    m.muted = true;
    await m.play();
  });
  // A position above zero proves that the media really runs and did not merely accept the play
  // call.
  await expect
    .poll(() => media.evaluate((m: HTMLMediaElement) => m.currentTime))
    .toBeGreaterThan(0);
  return media.evaluate(
    (m: HTMLMediaElement) =>
      new Promise<{ duration: number; landedAt: number }>((resolve) => {
        // Paused first, so that the position read after the seek is where it landed and not where
        // playback has moved on to.
        m.pause();
        m.addEventListener(
          'seeked',
          () => resolve({ duration: m.duration, landedAt: m.currentTime }),
          {
            once: true,
          },
        );
        // The target has to lie inside the recording: a seek past the end stops at the end.
        m.currentTime = 1;
      }),
  );
}

/**
 * A refusal such as 403 does not throw, so callers can compare the status themselves.
 */
function deskGet(server: TestServer, path: string, token?: string): Promise<Response> {
  return fetch(new URL(path, server.baseUrl), {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
}

/** The media address signed as the server signs it, but with an expiry in the past. */
async function expiredAddress(server: TestServer, signedPath: string): Promise<string> {
  const url = new URL(signedPath, server.baseUrl);
  // The last part of the path names the media, and v names the viewer; both go unchanged into the
  // new signature.
  const ref = url.pathname.split('/').at(-1)!;
  const viewer = url.searchParams.get('v')!;
  // Expiry is counted in seconds, not milliseconds, and lies two minutes back.
  const expires = String(Math.floor(Date.now() / 1000) - 120);
  const { value } = await server.db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', 'media_url_key')
    .executeTakeFirstOrThrow();
  // The signature covers media, viewer and expiry in this order, each on its own line. Since it is
  // valid, a refusal can be put down to the expiry alone.
  const signature = createHmac('sha256', Buffer.from(value, 'base64url'))
    .update(`${ref}\n${viewer}\n${expires}`)
    .digest('base64url');
  url.searchParams.set('e', expires);
  url.searchParams.set('s', signature);
  return url.href;
}

test.describe('the station help desk', () => {
  test('brings a citizen’s requests to the open screen at once, plays them, and answers them', async ({
    server,
    page,
    anotherPhone,
  }) => {
    const officer = page;
    await logInToDashboard(officer, 'police', server.officer);
    // The list is open before the first request is sent, so each row below has to arrive live.
    await openHelpRequests(officer);

    const citizen = await anotherPhone();
    await logInToDashboard(citizen, 'citizen', server.citizen);

    await sendMessage(citizen, 'Someone is at my door');
    // A count of one checks two things: the row came within two seconds, and it did not come
    // twice.
    await expect(requestRow(officer, 'Message', server.citizenName)).toHaveCount(1, {
      timeout: LIVE_WITHIN_MS,
    });
    await sendPhoto(citizen);
    await expect(requestRow(officer, 'Photo', server.citizenName)).toHaveCount(1, {
      timeout: LIVE_WITHIN_MS,
    });
    // Before the sound recording: a video started after one never opens its camera view.
    await sendVideo(citizen);
    await expect(requestRow(officer, 'Video', server.citizenName)).toHaveCount(1, {
      timeout: LIVE_WITHIN_MS,
    });
    await sendAudio(citizen);
    await expect(requestRow(officer, 'Audio', server.citizenName)).toHaveCount(1, {
      timeout: LIVE_WITHIN_MS,
    });
    // Chromium answers a dial with a prompt that holds the page: Panic from a second phone.
    const panicPhone = await anotherPhone();
    // Recording starts before Panic is pressed, or the dial could be missed.
    const dials = recordDials(panicPhone.context());
    await logInToDashboard(panicPhone, 'citizen', server.citizen);
    await panicPhone.getByRole('button', { name: 'Panic' }).click();
    await expect.poll(() => dials.length).toBe(1);
    await expect(requestRow(officer, CALL, server.citizenName)).toHaveCount(1, {
      timeout: LIVE_WITHIN_MS,
    });

    // Newest first, each open (the urgent call before all others), with the button that made it.
    const rows = officer.locator('.request-list .request-row');
    // One row for each request sent above: message, photo, video, audio and Panic.
    await expect(rows).toHaveCount(5);
    const texts = await rows.allInnerTexts();
    // The first word of a row is its kind. Lower case makes the comparison independent of how the
    // label is capitalised on screen.
    expect(texts.map((t) => t.trim().split(/\s+/)[0]?.toLowerCase())).toEqual([
      'panic',
      'audio',
      'video',
      'photo',
      'message',
    ]);
    expect(texts[0]).toContain('Panic button · 52.20530, 0.12180');
    expect(texts[4]).toContain('Someone is at my door');
    // Sending all five takes a while, so the older rows may already have reached one minute when
    // the texts are read.
    for (const text of texts) expect(text).toMatch(/waiting (?:under )?1 min/);

    await requestRow(officer, 'Photo', server.citizenName).click();
    const photo = officer.getByRole('img', { name: `Photo sent by ${server.citizenName}` });
    // The natural width stays 0 while an image is loading or if it is broken, so a value above 0
    // proves that the photo was really delivered.
    await expect
      .poll(() =>
        photo.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0);
    await backToList(officer);

    await requestRow(officer, 'Audio', server.citizenName).click();
    const audio = await playAndSeek(officer.locator('audio.sent-audio'));
    expect(audio.duration).toBeGreaterThan(1.5);
    // With 0 decimal places the landing may differ from second 1 by less than half a second.
    expect(audio.landedAt).toBeCloseTo(1, 0);
    await backToList(officer);

    await requestRow(officer, 'Video', server.citizenName).click();
    const video = await playAndSeek(officer.locator('video.sent-video'));
    expect(video.landedAt).toBeCloseTo(1, 0);
    await backToList(officer);

    // The call: reach the citizen first, then mark it handled with a note.
    await requestRow(officer, CALL, server.citizenName).click();
    const mapLink = officer.getByRole('link', { name: 'Map of this request' });
    // The pattern covers the start of the address and four decimals of the latitude, leaving the
    // rest of the link open.
    expect(await mapLink.getAttribute('href')).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=52\.2053/,
    );
    expect(
      await officer.getByRole('link', { name: 'Open in map app' }).getAttribute('href'),
    ).toMatch(/^geo:52\.2053/);
    await officer
      .getByRole('textbox', { name: 'Note for the citizen (optional)' })
      .fill('Visited, all well');
    await officer.getByRole('button', { name: 'Mark handled' }).click();
    await officer
      .locator('.handled-line', { hasText: `Handled by ${server.officerName},` })
      .waitFor();
    await officer.getByText('Visited, all well').waitFor();
    await backToList(officer);
    // Handled requests leave the open list; "All" shows them with who handled them.
    await expect(requestRow(officer, CALL, server.citizenName)).toHaveCount(0);
    // The filter stays on All from here on, which the callback at the end of this test needs in
    // order to find the handled call.
    await officer.locator('ion-segment-button', { hasText: /^All$/ }).click();
    await expect(requestRow(officer, CALL, server.citizenName)).toContainText(
      `Handled by ${server.officerName}`,
    );

    // The citizen sees where each request stands, and the officer's note.
    await citizen.getByRole('button', { name: 'Open menu' }).click();
    await citizen.getByRole('button', { name: 'My help requests' }).click();
    // The citizen's own list must hold the same five requests as the officer's.
    const mine = citizen.getByRole('list', { name: 'My help requests' }).getByRole('listitem');
    await expect(mine).toHaveCount(5);
    const call = mine.filter({ hasText: 'Panic button' });
    expect(await call.textContent()).toContain('Handled');
    expect(await call.textContent()).toContain('Note from the station: Visited, all well');
    // The states follow from what the officer did: the call was handled, the photo was opened and
    // so counts as seen, and the message was never opened and still says Sent.
    expect(await mine.filter({ hasText: 'Photo' }).textContent()).toContain('Seen by the station');
    expect(await mine.filter({ hasText: 'Someone is at my door' }).textContent()).toContain('Sent');

    // Another station's officer sees none of it and is refused each address.
    const elsewhere = await anotherPhone();
    await logInToDashboard(elsewhere, 'police', OTHER_OFFICER);
    // The other station's dashboard must already count 0 open, before its list is looked at.
    await elsewhere.getByRole('button', { name: /^Help requests\s*0 open/ }).waitFor();
    await openHelpRequests(elsewhere);
    await elsewhere.getByText('No open help requests.').waitFor();

    // From here the server is asked directly, so the refusals are shown to come from it and not
    // merely from the screens.
    const ownToken = await officerToken(server, server.officer);
    const list = (await (
      await deskGet(server, `${DESK_ROUTES.helpRequests}?state=all`, ownToken)
    ).json()) as HelpRequestPage;
    const videoRow = list.items.find((r) => r.kind === 'video')!;
    const detailReply = await deskGet(server, DESK_ROUTES.helpRequest(videoRow.id), ownToken);
    const detail = (await detailReply.json()) as HelpRequestDetail;
    const mediaPath = detail.media!.url;
    // The signed address works without a token, which matters because an audio or video element
    // sends no Authorization header.
    expect((await deskGet(server, mediaPath)).status).toBe(200);

    const otherToken = await officerToken(server, OTHER_OFFICER);
    expect((await deskGet(server, DESK_ROUTES.helpRequest(videoRow.id), otherToken)).status).toBe(
      403,
    );
    // The same address with another station's token is refused: a valid signature does not
    // outweigh the wrong officer.
    expect((await deskGet(server, mediaPath, otherToken)).status).toBe(403);
    expect((await deskGet(server, await expiredAddress(server, mediaPath))).status).toBe(403);

    // Last on this page, as the dial's prompt holds it: the officer calls the citizen back.
    await requestRow(officer, CALL, server.citizenName).click();
    const officerDials = recordDials(officer.context());
    await officer.getByRole('button', { name: /^Call citizen/ }).click();
    await expect.poll(() => officerDials.length).toBe(1);
  });

  test('says when a recording’s address has expired, and plays it after “Load it again”', async ({
    server,
    page,
    anotherPhone,
  }) => {
    const officer = page;
    const citizen = await anotherPhone();
    await logInToDashboard(citizen, 'citizen', server.citizen);
    await sendAudio(citizen);

    // The officer comes back after the address's 15 minutes: the server refuses it as expired.
    await officer.clock.install({ time: Date.now() + 16 * 60_000 });
    let refused = 0;
    await officer.route('**/api/media/**', async (route) => {
      // Just the first media request is diverted. Once refused is 1, later ones go through
      // untouched, which is what lets the second load succeed.
      if (route.request().resourceType() !== 'media' || refused > 0) return route.continue();
      refused++;
      // The expired address is fetched from the real server, so the page receives the server's own
      // 403 and not an invented one.
      const response = await route.fetch({
        url: await expiredAddress(server, route.request().url()),
      });
      expect(response.status()).toBe(403);
      await route.fulfill({ response });
    });
    await logInToDashboard(officer, 'police', server.officer);
    await openHelpRequests(officer);
    // Several recordings may be listed, so the top one is taken.
    await requestRow(officer, 'Audio', server.citizenName).first().click();
    const problem = officer.getByRole('alert').filter({ hasText: 'has expired' });
    await expect(problem).toContainText('The link to this recording has expired.');

    await officer.getByRole('button', { name: 'Load it again' }).click();
    await problem.waitFor({ state: 'detached' });
    const audio = await playAndSeek(officer.locator('audio.sent-audio'));
    expect(audio.duration).toBeGreaterThan(1.5);
    // Confirms that the diversion took place once, and so that the message came from a real
    // refusal.
    expect(refused).toBe(1);
  });
});

/** Requests made through the API as the citizen's phone makes them: a Panic call, handled. */
async function seedRequests(server: TestServer): Promise<void> {
  const { baseUrl, officer } = server;
  const phone = await citizenPhone(server);
  const ids: number[] = [];
  // Made through the API, the calls raise no dial prompt that would hold a page.
  for (const button of ['panic', 'police'] as const) {
    const reply = await phone.call(button, TEST_POSITION);
    ids.push(((await reply.json()) as { id: number }).id);
  }
  // The first id is the Panic call. The second call stays open, so the screens have both a handled
  // and an open request to show.
  const handled = await fetch(new URL(DESK_ROUTES.handled(ids[0]!), baseUrl), {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await officerToken(server, officer)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ note: 'Spoke to her son, all well' }),
  });
  expect(handled.status).toBe(200);
}

async function expectReadable(page: Page): Promise<void> {
  // Ionic's page transitions fade: measure contrast once they are over.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
  // Comparing with an empty list makes a failure print the faults themselves, not just their
  // number.
  expect(await accessibilityFaults(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

test.describe('the help desk screens for elderly eyes and hands', () => {
  test('pass axe with large targets on a phone, and keep their words whole at 200 % text', async ({
    server,
    page,
  }) => {
    // The last-but-one test of this group looks for the note written here, so this test has to run
    // before it on the same server.
    await seedRequests(server);
    await logInToDashboard(page, 'police', server.officer);
    await page.getByRole('button', { name: /^Help requests\s*\d+ open/ }).waitFor();
    // The loading overlay would otherwise be measured in place of the dashboard.
    await page.getByText('Please wait...').waitFor({ state: 'detached' });
    await expectReadable(page);
    await openHelpRequests(page);
    await requestRow(page, CALL, server.citizenName).first().waitFor();
    await expectReadable(page);
    await page.locator('ion-segment-button', { hasText: /^All$/ }).click();
    await page.getByText('Handled by', { exact: false }).first().waitFor();
    await expectReadable(page);

    await requestRow(page, CALL, server.citizenName).first().click();
    await page.getByRole('button', { name: 'Mark handled' }).waitFor();
    await expectReadable(page);
    await doubleTextSize(page);
    expect(await cutOffText(page)).toEqual([]);
    // The text stays doubled after going back, so the list is checked at 200 % as well.
    await backToList(page);
    expect(await cutOffText(page)).toEqual([]);
  });

  test('show the list and the chosen request side by side on a desk screen', async ({
    server,
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await logInToDashboard(page, 'police', server.officer);
    // From the side menu this time; its citizen entry is not there for an officer.
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.locator('ion-menu');
    await menu.getByRole('button', { name: 'Help requests', exact: true }).click();
    // The count does not wait, but the officer's own entry was just clicked, so the menu is known
    // to be filled.
    expect(await menu.getByRole('button', { name: 'My help requests' }).count()).toBe(0);
    await page.getByText('New requests appear here by themselves.').waitFor();
    await page.locator('ion-segment-button', { hasText: /^All$/ }).click();
    await requestRow(page, CALL, server.citizenName).first().click();
    const pane = page.getByRole('region', { name: 'The chosen help request' });
    await pane.getByRole('heading', { level: 2, name: new RegExp(server.citizenName) }).waitFor();
    // On a wide screen the request opens in the pane, so the separate page used on a phone must
    // not exist.
    expect(await page.locator('app-help-request').count()).toBe(0);
    expect(
      await requestRow(page, CALL, server.citizenName).first().getAttribute('aria-current'),
    ).toBe('true');
    await expectReadable(page);
  });

  test('show the citizen their own requests and the station’s note, readable at 200 % text', async ({
    server,
    page,
  }) => {
    await logInToDashboard(page, 'citizen', server.citizen);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.locator('ion-menu');
    await menu.getByRole('button', { name: 'My help requests' }).click();
    // The reverse of the officer's menu: a citizen must not be offered the station's list. The
    // exact name is needed, as "My help requests" contains the same words.
    expect(await menu.getByRole('button', { name: 'Help requests', exact: true }).count()).toBe(0);
    await page.getByText('Note from the station: Spoke to her son, all well').waitFor();
    await expectReadable(page);
    await doubleTextSize(page);
    expect(await cutOffText(page)).toEqual([]);
  });

  test('says what went wrong and what to do when the list cannot be had, then loads on Try again', async ({
    server,
    page,
  }) => {
    await logInToDashboard(page, 'police', server.officer);
    // Set up after the login, so the dashboard is already there and the failure hits the opening
    // of the list.
    await page.route('**/api/help-requests?*', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: /^Help requests/ }).click();
    const alert = openAlert(page);
    await expect(alert).toContainText('Check the connection and try again.');
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The pattern must be the same as the one above for the block to be lifted; otherwise Try
    // again would fail as well.
    await page.unroute('**/api/help-requests?*');
    await page.getByRole('button', { name: 'Try again' }).click();
    // A row, or the words for none: either way the first page is in.
    await page.locator('.request-list li').first().waitFor();
    // Once the first page is in, the offer to try again has to disappear.
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
  });
});
