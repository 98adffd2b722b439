import { createOfficer, createPasswordHasher } from '@norwenn/server';
import type { Page } from '@playwright/test';
import { citizenPhone } from '../support/citizen-api.js';
import { expect, test } from '../support/fixtures.js';
import { logInToDashboard, openHelpRequests } from '../support/app.js';
import type { Login, TestServer } from '../support/server.js';

// The server's clock runs ahead of the real one by `ahead`: moving it past a request's
// escalation time makes the escalation due at the server's next look, without waiting.
let ahead = 0;
test.use({ serverSetup: { build: () => ({ clock: () => new Date(Date.now() + ahead) }) } });
const passwords = createPasswordHasher({ log2N: 10, r: 8, p: 1, concurrentHashes: 2 });
const OFFICER_B: Login = { username: 'officer.pryce', password: 'Tarnwick-1951' };
/** The citizen's screens read their requests again every 5 seconds. */
const CITIZEN_SEES_WITHIN_MS = 10_000;

test.beforeAll(async ({ server }) => {
  const { db, stationId } = server;
  await createOfficer(db, passwords, { ...OFFICER_B, name: 'Officer Ann Pryce', stationId });
});

async function sendPanic(server: TestServer): Promise<void> {
  const call = await (await citizenPhone(server)).call('panic');
  expect(call.status).toBe(201);
}

/** Every officer screen on the stack has the banner; they say the same. */
const overdueBanner = (page: Page) => page.locator('app-urgent-alarm-line .overdue-line');

test.describe('a Panic nobody answers', () => {
  test('shows Overdue to every officer and tells the citizen to call 100, until an officer takes it', async ({
    server,
    page,
    anotherPhone,
  }) => {
    const { citizenName, officerName: officerAName } = server;
    const officerB = page;
    ahead = 0;
    await logInToDashboard(officerB, 'police', OFFICER_B);
    const officerA = await anotherPhone();
    await logInToDashboard(officerA, 'police', server.officer);
    await openHelpRequests(officerA);
    const citizen = await anotherPhone();
    await logInToDashboard(citizen, 'citizen', server.citizen);

    // A Panic reaches the station, as the citizen's phone sends it.
    await sendPanic(server);
    const panicRow = officerA.getByRole('button', { name: new RegExp(`^PANIC ${citizenName}`) });
    await panicRow.waitFor();
    const lastRequest = citizen.locator('app-last-request-line');
    await expect(lastRequest).toContainText('Your last request (Panic button): Sent', {
      timeout: CITIZEN_SEES_WITHIN_MS,
    });
    expect(await overdueBanner(officerB).count()).toBe(0);

    // Past its escalation time with nobody on it.
    ahead = 121_000;
    await overdueBanner(officerB).getByText('Overdue').waitFor();
    expect(await overdueBanner(officerB).textContent()).toContain('1 request has waited too long');
    await overdueBanner(officerA).last().waitFor();
    await expect(panicRow).toContainText('Overdue');
    const notAnswered = lastRequest.getByRole('alert');
    await expect(notAnswered).toContainText('Not answered yet. Call 100.', {
      timeout: CITIZEN_SEES_WITHIN_MS,
    });
    await lastRequest.getByRole('button', { name: 'DIAL 100' }).waitFor();

    // The citizen follows their requests while an officer takes it.
    await citizen.getByRole('button', { name: 'Open menu' }).click();
    await citizen.getByRole('button', { name: 'My help requests' }).click();
    const panic = citizen
      .getByRole('list', { name: 'My help requests' })
      .getByRole('listitem')
      .filter({ hasText: 'Panic button' });
    await expect(panic).toContainText('Sent');

    await panicRow.click();
    await officerA.getByRole('button', { name: "I'm on it" }).click();
    await officerA.getByText('You are on it.').waitFor();
    await expect(overdueBanner(officerB)).toHaveCount(0);
    await expect(overdueBanner(officerA)).toHaveCount(0);
    await expect(panic).toContainText(`An officer is on it: ${officerAName}`, {
      timeout: CITIZEN_SEES_WITHIN_MS,
    });

    const history = await server.db
      .selectFrom('help_request_steps')
      .select('step')
      .orderBy('id')
      .execute();
    expect(history.map((row) => row.step)).toEqual(['created', 'escalated', 'seen', 'claimed']);

    // Back on the dashboard, the line says who has it.
    await citizen.locator('app-my-help-requests').getByRole('button', { name: 'Back' }).click();
    await expect(lastRequest).toContainText(`An officer is on it: ${officerAName}`, {
      timeout: CITIZEN_SEES_WITHIN_MS,
    });
  });
});
