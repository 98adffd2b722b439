/*
 * Sends one citizen's burst of Panic presses and messages while an officer has the help requests
 * open, and checks that the desk gets one counted row and one notice. The browser page belongs to
 * the officer; the citizen acts through `citizenPhone` alone. The list is opened before anything
 * is sent, so the rows must arrive without a reload.
 */
import type { TestServer } from '../support/server.js';
import type { Page } from '@playwright/test';
import { citizenPhone } from '../support/citizen-api.js';
import { expect, test } from '../support/fixtures.js';
import { dashboardTitle, logIn, openApp } from '../support/app.js';

// The limits as a station runs them: presses a minute apart are one call, 10 messages in 10
// minutes, then refusals and one line for the desk.
test.use({
  serverSetup: {
    build: () => ({}),
    env: () => ({
      CITIZEN_SENDS_PER_10_MINUTES: '10',
      CITIZEN_SENDS_PER_DAY: '100',
      CITIZEN_CALL_PRESSES_PER_HOUR: '30',
      CITIZEN_CALL_REPEAT_SECONDS: '60',
    }),
  },
});
/**
 * Must equal CITIZEN_SENDS_PER_10_MINUTES above, since the expected replies are built from it.
 */
const SEND_LIMIT = 10;

/** Messages count in fixed 10-minute windows: the test's sends stay inside one. */
async function awaitRoomInWindow(): Promise<void> {
  const windowMs = 10 * 60_000;
  // Windows start at whole multiples of ten minutes. At 12:09:30, 30,000 ms are left, so the test
  // waits 30,050 ms and starts just after 12:10; at 12:03 it goes on at once.
  const left = windowMs - (Date.now() % windowMs);
  if (left < 60_000) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

async function openHelpRequests(server: TestServer, page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, 'police', server.officer);
  await dashboardTitle(page).waitFor();
  await page.getByRole('button', { name: /^Help requests/ }).click();
  await page.getByText('New requests appear here by themselves.').waitFor();
}

test.describe("a citizen's flood on the officer's desk", () => {
  test('shows a burst of Panic presses as one row with its count, and one line for a flood of messages', async ({
    server,
    page,
  }) => {
    // Waiting for a new window can alone take about a minute.
    test.setTimeout(120_000);
    await awaitRoomInWindow();
    await openHelpRequests(server, page);
    const phone = await citizenPhone(server);

    for (let press = 0; press < 5; press++) expect((await phone.call('panic')).ok).toBe(true);
    const panicRows = page.getByRole('button', {
      name: new RegExp(`^PANIC ${server.citizenName}`),
    });
    await expect(panicRows).toHaveCount(1);
    await panicRows.getByText('Pressed 5 times').waitFor();

    const replies = [];
    // Awaited one by one so that the replies keep their order: 13 sends give ten 200s, then three
    // 429s.
    for (let i = 0; i < SEND_LIMIT + 3; i++) replies.push(await phone.message(`Hello ${i + 1}`));
    expect(replies.map((reply) => reply.status)).toEqual([
      ...Array<number>(SEND_LIMIT).fill(200),
      429,
      429,
      429,
    ]);
    const notice = page.getByText(new RegExp(`^Many requests from ${server.citizenName}: `));
    await notice.waitFor();
    expect(await notice.count()).toBe(1);

    await panicRows.click();
    await page.locator('app-help-request').getByText('Pressed 5 times').waitFor();
  });
});
