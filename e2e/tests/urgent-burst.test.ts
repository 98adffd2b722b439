import { DESK_ROUTES } from '@norwenn/contract';
import { createOfficer, createPasswordHasher } from '@norwenn/server';
import type { Locator, Page } from '@playwright/test';
import { citizenPhone, type CitizenPhone } from '../support/citizen-api.js';
import { expect, test } from '../support/fixtures.js';
import { logInToDashboard, openHelpRequests } from '../support/app.js';
import { recordDials } from '../support/dialler.js';
import { claimRequest, officerToken } from '../support/officer-api.js';
import type { Login } from '../support/server.js';
import { hearSounds, shortestGapMs, soundsHeard } from '../support/sounds.js';

/** Long enough for the burst to be in before it; short enough to wait for. */
const ESCALATE_AFTER_S = 20;
test.use({
  serverSetup: {
    env: () => ({
      ESCALATE_URGENT_SECONDS: String(ESCALATE_AFTER_S),
      // Each citizen sends 19 messages in the burst.
      CITIZEN_SENDS_PER_10_MINUTES: '100',
    }),
  },
});

const passwords = createPasswordHasher({ log2N: 10, r: 8, p: 1, concurrentHashes: 2 });
const OFFICER_B: Login = { username: 'officer.marsh', password: 'Tarnwick-1950' };
const OFFICER_B_NAME = 'Officer Ruth Marsh';
/** The demo citizen and nine neighbours of the same station. */
const NEIGHBOURS = [
  'Albert Finch',
  'Beatrice Hale',
  'Cyril Dunmore',
  'Dorothy Lark',
  'Ernest Pole',
  'Florence Wade',
  'Gilbert Rowe',
  'Harriet Vane',
  'Ivor Blythe',
];
const MESSAGES_EACH = 19;
const MESSAGES = MESSAGES_EACH * (NEIGHBOURS.length + 1);
const PANICS = NEIGHBOURS.length + 1;
/** Every officer's screen shows a claim within this time of the server's answer. */
const LIVE_WITHIN_MS = 2_000;
/** The citizen's screens read their requests again every 5 seconds. */
const CITIZEN_SEES_WITHIN_MS = 10_000;
/**
 * The app folds whatever comes within 3 s of its last sound into it; the first sound may
 * start a little late while the browser makes its audio context.
 */
const SOUNDS_APART_MS = 2_000;
/** An urgent row's background: its own strong colour. */
const URGENT_BACKGROUND = 'rgb(143, 14, 10)';

const neighbourLogins: Login[] = NEIGHBOURS.map((_, i) => ({
  username: `neighbour.${i + 1}`,
  password: `Orchard-${1930 + i}`,
}));

test.beforeAll(async ({ server }) => {
  await createOfficer(server.db, passwords, {
    ...OFFICER_B,
    name: OFFICER_B_NAME,
    stationId: server.stationId,
  });
  for (const [i, login] of neighbourLogins.entries()) {
    await server.addCitizen({ ...login, name: NEIGHBOURS[i]! });
  }
});

async function sendAll(sends: readonly (() => Promise<Response>)[]): Promise<void> {
  for (const send of sends) {
    const reply = await send();
    expect(reply.ok, `${reply.url}: ${reply.status}`).toBe(true);
  }
}

const messagesOf = (phone: CitizenPhone, name: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => () => phone.message(`${name}, note ${from + i}`));

/** A row of the desk's list: its urgent label or kind, then the citizen's name. */
const row = (page: Page, label: string, citizen: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${label} ${citizen}`) });

/** Every officer screen on the stack has these lines; they say the same. */
const alarmLines = (page: Page) => page.locator('app-urgent-alarm-line .urgent-alarm-line');
const overdueLines = (page: Page) => page.locator('app-urgent-alarm-line .overdue-line');

/** The list's first rows: every Panic, spelled out in its colour, then a message. */
async function expectPanicsFirst(page: Page): Promise<void> {
  const rows = page.locator('.request-list .request-row');
  await expect(rows.filter({ hasText: /^\s*PANIC/ })).toHaveCount(PANICS);
  await expect(rows.nth(PANICS)).toBeVisible();
  const first = await rows.evaluateAll(
    (elements, n) =>
      elements.slice(0, n + 1).map((element) => ({
        text: (element as unknown as { innerText: string }).innerText,
        background: getComputedStyle(element).backgroundColor,
      })),
    PANICS,
  );
  for (const panic of first.slice(0, PANICS)) {
    expect(panic.text).toMatch(/^\s*PANIC\b/);
    expect(panic.background).toBe(URGENT_BACKGROUND);
  }
  expect(first[PANICS]!.text).toMatch(/^\s*Message\b/i);
  expect(first[PANICS]!.background).not.toBe(URGENT_BACKGROUND);
}

test('a burst of 200 requests with 10 Panics: first in words, one alarm, overdue, claimed, handled and reopened', async ({
  server,
  page,
  anotherPhone,
}) => {
  test.setTimeout(180_000);
  const { citizenName, officerName: officerAName } = server;

  // B on the police dashboard; A on Help requests; the demo citizen on her dashboard.
  const officerB = page;
  await hearSounds(officerB.context());
  await logInToDashboard(officerB, 'police', OFFICER_B);
  const officerA = await anotherPhone();
  await hearSounds(officerA.context());
  await logInToDashboard(officerA, 'police', server.officer);
  await openHelpRequests(officerA);
  const citizen = await anotherPhone();
  await logInToDashboard(citizen, 'citizen', server.citizen);

  // The burst: her messages, then her Panic in the app while her neighbours send theirs,
  // each neighbour a Panic amid their messages, so messages come after Panics too.
  const own = await citizenPhone(server);
  const neighbours = await Promise.all(neighbourLogins.map((l) => citizenPhone(server, l)));
  const half = Math.ceil(MESSAGES_EACH / 2);
  await Promise.all([
    sendAll(messagesOf(own, citizenName, 1, MESSAGES_EACH)),
    ...neighbours.map((phone, i) => sendAll(messagesOf(phone, NEIGHBOURS[i]!, 1, half))),
  ]);
  const dials = recordDials(citizen.context());
  await citizen.getByRole('button', { name: 'Panic' }).click();
  await Promise.all([
    expect.poll(() => dials.length).toBe(1),
    ...neighbours.map((phone, i) =>
      sendAll([
        () => phone.call('panic'),
        ...messagesOf(phone, NEIGHBOURS[i]!, half + 1, MESSAGES_EACH),
      ]),
    ),
  ]);

  // B, on the dashboard, hears the alarm and reads what it is for; nothing is overdue yet.
  await expect(alarmLines(officerB).first()).toContainText(`${PANICS} urgent requests wait`);
  expect(await overdueLines(officerB).count()).toBe(0);
  await officerB
    .getByRole('button', {
      name: new RegExp(`^Help requests\\s*${MESSAGES + PANICS} open, ${PANICS} urgent`),
    })
    .waitFor();

  // A's list: the ten Panics first, spelled out and in their colour, then every message.
  await expectPanicsFirst(officerA);
  await expect(row(officerA, 'PANIC', citizenName)).toHaveCount(1);

  for (const officer of [officerA, officerB]) {
    await expect
      .poll(async () => (await soundsHeard(officer)).map((s) => s.kind))
      .toContain('alarm');
    // The whole burst: a sound now and then, never one per request.
    expect(shortestGapMs(await soundsHeard(officer))).toBeGreaterThanOrEqual(SOUNDS_APART_MS);
  }

  // Nobody has claimed a Panic in time: B's dashboard says so, and so does the citizen's.
  await expect(overdueLines(officerB).first()).toContainText(
    `Overdue ${PANICS} requests have waited too long for an officer.`,
    { timeout: (ESCALATE_AFTER_S + 15) * 1000 },
  );
  await expect(citizen.locator('app-last-request-line').getByRole('alert')).toContainText(
    'Not answered yet. Call 100.',
    { timeout: CITIZEN_SEES_WITHIN_MS },
  );
  const escalated = await server.db
    .selectFrom('help_request_steps as s')
    .innerJoin('help_requests as r', 'r.id', 's.request_id')
    .select(['r.id', 'r.kind', 'r.created_at', 's.at'])
    .where('s.step', '=', 'escalated')
    .execute();
  expect(escalated.map((step) => step.kind)).toEqual(Array<string>(PANICS).fill('call'));
  expect(new Set(escalated.map((step) => step.id)).size).toBe(PANICS);
  for (const step of escalated) {
    expect(Date.parse(step.at) - Date.parse(step.created_at)).toBeGreaterThanOrEqual(
      ESCALATE_AFTER_S * 1000,
    );
  }
  // B's phone sounds the alarm again for them.
  const escalatedFrom = Math.min(...escalated.map((step) => Date.parse(step.at)));
  await expect
    .poll(async () =>
      (await soundsHeard(officerB)).some((s) => s.kind === 'alarm' && s.at >= escalatedFrom),
    )
    .toBe(true);

  // A claims the citizen's Panic: B's list says who has it, live.
  await openHelpRequests(officerB);
  // Read from the server this time, not built up live: the same order.
  await expectPanicsFirst(officerB);
  const panicOfB = row(officerB, 'PANIC', citizenName);
  await panicOfB.waitFor();
  await row(officerA, 'PANIC', citizenName).click();
  const claimAnswered = officerA.waitForResponse(
    (response) => /\/claim$/.test(new URL(response.url()).pathname) && response.ok(),
  );
  await officerA.getByRole('button', { name: "I'm on it" }).click();
  await claimAnswered;
  await expect(panicOfB).toContainText(`Taken by ${officerAName}`, {
    timeout: LIVE_WITHIN_MS,
  });
  const detailA = officerA.locator('app-help-request');
  await detailA.getByText('You are on it.').waitFor();
  await expect(alarmLines(officerB).first()).toContainText(`${PANICS - 1} urgent requests wait`);

  // A takes the other nine (through the desk's API, for speed): the alarm stops everywhere.
  const token = await officerToken(server, server.officer);
  const others = await server.db
    .selectFrom('help_requests')
    .select('id')
    .where('kind', '=', 'call')
    .where('claimed_by', 'is', null)
    .execute();
  expect(others).toHaveLength(PANICS - 1);
  for (const { id } of others) expect((await claimRequest(server, token, id)).status).toBe(200);
  for (const officer of [officerA, officerB]) {
    await expect(alarmLines(officer)).toHaveCount(0, { timeout: LIVE_WITHIN_MS });
    await expect(overdueLines(officer)).toHaveCount(0);
  }
  const quietFrom = Date.now();

  await expect(citizen.locator('app-last-request-line')).toContainText(
    `An officer is on it: ${officerAName}`,
    { timeout: CITIZEN_SEES_WITHIN_MS },
  );

  // Handled with a note for the citizen and one only officers see.
  const forCitizen = 'An officer visited you; all is well.';
  const internal = 'Fell in the kitchen; daughter informed.';
  await detailA.getByRole('textbox', { name: 'Note for the citizen (optional)' }).fill(forCitizen);
  await detailA
    .getByRole('textbox', { name: 'Internal note, only officers see it (optional)' })
    .fill(internal);
  await detailA.getByRole('button', { name: 'Mark handled' }).click();
  await detailA.locator('.handled-line', { hasText: `Handled by ${officerAName},` }).waitFor();
  await detailA.getByText(`“${internal}”`).waitFor();
  await expect(citizen.locator('app-last-request-line')).toContainText(`Handled: ${forCitizen}`, {
    timeout: CITIZEN_SEES_WITHIN_MS,
  });
  expect(await citizen.getByText('daughter informed').count()).toBe(0);
  const mine = await fetch(new URL(DESK_ROUTES.myRequests, server.baseUrl), {
    headers: { authorization: `Bearer ${own.token}` },
  });
  const wire = await mine.text();
  expect(wire).toContain(forCitizen);
  expect(wire).not.toContain('daughter informed');

  // Reopened with a reason; the detail lists every step.
  const reason = 'She called again: still dizzy.';
  await detailA.getByRole('textbox', { name: 'Why it needs more work' }).fill(reason);
  await detailA.getByRole('button', { name: 'Reopen' }).click();
  const history = detailA.locator('.history li');
  await expect(history).toHaveCount(6);
  const steps = (await history.allInnerTexts()).map((text) => text.split(',')[0]?.trim());
  expect(steps).toEqual([
    'Sent by the citizen',
    'Overdue: the station was alerted again',
    `Opened by ${officerAName}`,
    `Claimed by ${officerAName}`,
    `Marked handled by ${officerAName}`,
    `Reopened by ${officerAName}`,
  ]);
  expect(await history.last().textContent()).toContain(reason);
  // Reopened, it is A's still: the citizen no longer reads "Handled".
  await expect(citizen.locator('app-last-request-line')).toContainText(
    `An officer is on it: ${officerAName}`,
    { timeout: CITIZEN_SEES_WITHIN_MS },
  );

  // No officer heard a sound since the last Panic was claimed.
  for (const officer of [officerA, officerB]) {
    const late = (await soundsHeard(officer)).filter((s) => s.at > quietFrom);
    expect(late).toEqual([]);
  }
});
