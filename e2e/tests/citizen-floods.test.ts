import type { TestServer } from '../support/server.js';
import { randomUUID } from 'node:crypto';
import { DESK_ROUTES, packProcedureParams, procedurePath, writeMessage } from '@norwenn/contract';
import type { Page } from '@playwright/test';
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
const SEND_LIMIT = 10;

let citizenName: string;

test.beforeAll(async ({ server }) => {
  ({ name: citizenName } = await server.db
    .selectFrom('citizens')
    .select('name')
    .where('username', '=', server.citizen.username)
    .executeTakeFirstOrThrow());
});

/** The citizen's phone, through the same routes the app uses. */
async function citizenPhone(server: TestServer) {
  const { baseUrl, authkey, citizen, db } = server;
  const login = await fetch(new URL(procedurePath('Login'), baseUrl), {
    method: 'POST',
    body: new URLSearchParams({
      params: packProcedureParams('Login', [citizen.username, citizen.password, authkey]),
    }),
  });
  const token = ((await login.json()) as { data: { Accesstoken: string } }).data.Accesstoken;
  const stored = await db
    .selectFrom('citizens as c')
    .innerJoin('stations as s', 's.id', 'c.station_id')
    .select(['c.id', 'c.station_id', 's.district_id'])
    .where('c.username', '=', citizen.username)
    .executeTakeFirstOrThrow();
  return {
    panic: () =>
      fetch(new URL(DESK_ROUTES.calls, baseUrl), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          clientId: randomUUID(),
          button: 'panic',
          placedAt: new Date().toISOString(),
          position: null,
        }),
      }),
    message: (text: string) =>
      fetch(new URL(procedurePath('saveCitizenMessage'), baseUrl), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: new URLSearchParams({
          params: packProcedureParams('saveCitizenMessage', [
            writeMessage({
              Authkey: authkey,
              citizen_id: stored.id,
              station_id: stored.station_id,
              district_id: stored.district_id,
              smsBody: text,
            }),
          ]),
        }),
      }),
  };
}

/** Messages count in fixed 10-minute windows: the test's sends stay inside one. */
async function awaitRoomInWindow(): Promise<void> {
  const windowMs = 10 * 60_000;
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
    test.setTimeout(120_000);
    await awaitRoomInWindow();
    await openHelpRequests(server, page);
    const phone = await citizenPhone(server);

    for (let press = 0; press < 5; press++) expect((await phone.panic()).ok).toBe(true);
    const panicRows = page.getByRole('button', { name: new RegExp(`^PANIC ${citizenName}`) });
    await expect(panicRows).toHaveCount(1);
    await panicRows.getByText('Pressed 5 times').waitFor();

    const replies = [];
    for (let i = 0; i < SEND_LIMIT + 3; i++) replies.push(await phone.message(`Hello ${i + 1}`));
    expect(replies.map((reply) => reply.status)).toEqual([
      ...Array<number>(SEND_LIMIT).fill(200),
      429,
      429,
      429,
    ]);
    const notice = page.getByText(new RegExp(`^Many requests from ${citizenName}: `));
    await notice.waitFor();
    expect(await notice.count()).toBe(1);

    await panicRows.click();
    await page.locator('app-help-request').getByText('Pressed 5 times').waitFor();
  });
});
