import { createOfficer, createPasswordHasher } from '@norwenn/server';
import type { Locator, Page } from '@playwright/test';
import { citizenPhone } from '../support/citizen-api.js';
import { expect, test } from '../support/fixtures.js';
import { logInToDashboard, openHelpRequests } from '../support/app.js';
import type { Login, TestServer } from '../support/server.js';

test.use({ serverSetup: {} });
const passwords = createPasswordHasher({ log2N: 10, r: 8, p: 1, concurrentHashes: 2 });
const OFFICER_B: Login = { username: 'officer.holt', password: 'Tarnwick-1948' };
const OFFICER_B_NAME = 'Officer Lena Holt';
/** Every officer's screen shows a claim within this time. */
const LIVE_WITHIN_MS = 2_000;
const MESSAGES = 12;

test.beforeAll(async ({ server }) => {
  const { db, stationId } = server;
  await createOfficer(db, passwords, { ...OFFICER_B, name: OFFICER_B_NAME, stationId });
});

/** What the citizen's phone sends, through the same routes: messages, then the calls. */
async function sendBurst(server: TestServer): Promise<void> {
  const { message, call } = await citizenPhone(server);
  const replies = await Promise.all([
    ...Array.from({ length: MESSAGES }, (_, i) => message(`Routine message ${i + 1}`)),
    call('panic'),
    call('police'),
  ]);
  for (const reply of replies) expect(reply.ok).toBe(true);
  // The newest of all: a message after the calls, which must still stand below them.
  expect((await message('The newest message')).ok).toBe(true);
}

function row(page: Page, label: string, citizenName: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${label} ${citizenName}`) });
}

/** Every officer screen on the stack has the line; they say the same. */
const alarmLines = (page: Page) => page.locator('app-urgent-alarm-line p');
const alarmText = (page: Page) => alarmLines(page).first().textContent();
const soundsIn = (lines: readonly string[], sound: RegExp) =>
  lines.filter((line) => sound.test(line)).length;

async function claim(page: Page, label: string, citizenName: string): Promise<void> {
  await row(page, label, citizenName).click();
  await page.getByRole('button', { name: "I'm on it" }).click();
  await page.getByText('You are on it.').waitFor();
  await page.locator('app-help-request').getByRole('button', { name: 'Back' }).click();
  await page.locator('app-help-request').waitFor({ state: 'detached' });
}

test.describe('urgent help, claimed by one officer', () => {
  test('stands Panics first in words, rings every officer until claimed, and tells everyone who has it', async ({
    server,
    page,
    anotherPhone,
    consoleLines,
  }) => {
    const { citizenName, officerName: officerAName } = server;
    const officerB = page;
    await logInToDashboard(officerB, 'police', OFFICER_B);
    const officerA = await anotherPhone();
    await logInToDashboard(officerA, 'police', server.officer);
    await openHelpRequests(officerA);
    const citizen = await anotherPhone();
    await logInToDashboard(citizen, 'citizen', server.citizen);

    await sendBurst(server);

    // A's list: the two urgent calls first, spelled out, then the messages newest first.
    const rows = officerA.locator('.request-list .request-row');
    await expect(rows).toHaveCount(MESSAGES + 3);
    const texts = await rows.allInnerTexts();
    expect(texts[0]).toMatch(/^\s*DIAL 100/);
    expect(texts[1]).toMatch(/^\s*PANIC/);
    expect(texts[2]).toContain('The newest message');
    for (const text of texts.slice(0, 2)) expect(text).toMatch(/waiting under 1 min|waiting 1 min/);
    expect(await officerA.locator('.request-row.is-urgent').count()).toBe(2);
    // Narrowed to calls, then back to every kind.
    const show = officerA.getByRole('combobox', { name: 'Show' });
    await show.selectOption('call');
    await expect(rows).toHaveCount(2);
    await show.selectOption('');
    await expect(rows).toHaveCount(MESSAGES + 3);

    // B, on the police dashboard, hears the alarm: one sound for the whole burst.
    await expect.poll(() => alarmText(officerB)).toContain('2 urgent requests wait');
    // A chime that came first folds the alarm into the end of its burst.
    await expect
      .poll(() => soundsIn(consoleLines, /The urgent alarm sounded/), { timeout: 5_000 })
      .toBeGreaterThanOrEqual(1);
    expect(soundsIn(consoleLines, /The new request chime sounded/)).toBeLessThanOrEqual(1);
    expect(soundsIn(consoleLines, /sounded/)).toBeLessThanOrEqual(2);

    await officerB
      .getByRole('button', { name: new RegExp(`^Help requests\\s*${MESSAGES + 3} open, 2 urgent`) })
      .waitFor();

    // A claims the Panic: B's list shows who has it, live.
    await openHelpRequests(officerB);
    await claim(officerA, 'PANIC', citizenName);
    await expect(row(officerB, 'PANIC', citizenName)).toContainText(`Taken by ${officerAName}`, {
      timeout: LIVE_WITHIN_MS,
    });
    await expect.poll(() => alarmText(officerB)).toContain('An urgent request waits');
    // The alarm stops once every urgent request has an officer.
    await claim(officerA, 'DIAL 100', citizenName);
    await expect(alarmLines(officerB)).toHaveCount(0, { timeout: LIVE_WITHIN_MS });

    // B can still open it; taking it over is its own button.
    await row(officerB, 'PANIC', citizenName).click();
    const detailB = officerB.locator('app-help-request');
    await detailB.getByText(`Taken by ${officerAName},`).waitFor();
    await detailB.getByRole('button', { name: `Take over from ${officerAName}` }).waitFor();
    expect(await detailB.getByRole('button', { name: "I'm on it" }).count()).toBe(0);

    // The citizen sees an officer is on it, and who.
    await citizen.getByRole('button', { name: 'Open menu' }).click();
    await citizen.getByRole('button', { name: 'My help requests' }).click();
    const mine = citizen.getByRole('list', { name: 'My help requests' }).getByRole('listitem');
    const panic = mine.filter({ hasText: 'Panic button' });
    await expect(panic).toContainText(`An officer is on it: ${officerAName}`);

    // A handles it with a note for the citizen and one for the station.
    await row(officerA, 'PANIC', citizenName).click();
    const detailA = officerA.locator('app-help-request');
    await detailA.getByText('You are on it.').waitFor();
    await detailA
      .getByRole('textbox', { name: 'Note for the citizen (optional)' })
      .fill('An officer visited you.');
    await detailA
      .getByRole('textbox', { name: 'Internal note, only officers see it (optional)' })
      .fill('Fell in the kitchen; daughter informed.');
    await detailA.getByRole('button', { name: 'Mark handled' }).click();
    await detailA.locator('.handled-line', { hasText: `Handled by ${officerAName},` }).waitFor();
    await detailA.getByText('“Fell in the kitchen; daughter informed.”').waitFor();

    await citizen.getByRole('button', { name: 'Check again' }).click();
    await expect(panic).toContainText('Note from the station: An officer visited you.');
    expect(await citizen.getByText('daughter informed').count()).toBe(0);

    // Reopened with a reason, and every step kept on the detail.
    await detailA
      .getByRole('textbox', { name: 'Why it needs more work' })
      .fill('She called again: still dizzy.');
    await detailA.getByRole('button', { name: 'Reopen' }).click();
    const history = detailA.locator('.history li');
    await expect(history).toHaveCount(5);
    const steps = (await history.allInnerTexts()).map((text) => text.split(',')[0]?.trim());
    expect(steps).toEqual([
      'Sent by the citizen',
      `Opened by ${officerAName}`,
      `Claimed by ${officerAName}`,
      `Marked handled by ${officerAName}`,
      `Reopened by ${officerAName}`,
    ]);
    expect(await history.last().textContent()).toContain('She called again: still dizzy.');
    // B's open detail follows along.
    await expect(detailB.locator('.history li')).toHaveCount(5);
  });
});
