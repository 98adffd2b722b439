/*
 * Plays one London day of the daily check-in against a server whose clock the test sets. The setup
 * gives a second citizen a message from the evening before, a check-in at 09:00 with 30 minutes of
 * grace, and a contact who may be texted. In the test the first citizen answers at 09:05; once the
 * clock passes 09:30 the silent one must reach the officer's list, the contact's phone and the
 * station's view of the day. The steps share serverNow and quietId, and each move of the clock
 * comes after the screens that must react to it are ready.
 */
import type { TestServer } from '../support/server.js';
import {
  CHECKIN_ROUTES,
  packProcedureParams,
  procedurePath,
  writeMessage,
} from '@norwenn/contract';
import { expect } from '../support/fixtures.js';
import { logInToDashboard } from '../support/app.js';
import type { Login } from '../support/server.js';
import { testWithTextGateway } from '../support/text-gateway.js';

// The server's clock is the test's: it starts on an early morning in London and is moved
// forward as the day goes on, while the scheduler looks every 50 ms.
const ZONE = 'Europe/London';
/**
 * London is on GMT on this date, so the UTC times here equal the local ones: 09:05Z is 09:05 on
 * the phones.
 */
let serverNow = new Date('2027-03-10T07:00:00.000Z');

/**
 * The clock is a function that reads serverNow at each call, so assigning a new date moves the
 * running server's time without a restart.
 */
const test = testWithTextGateway(() => ({ clock: () => serverNow }));

const QUIET: Login = { username: 'quiet.citizen', password: 'Quiet-Citizen-7' };
const QUIET_NAME = 'Walter Quiet';

/** The phones of this test are in London. */
const LONDON = { timeZone: ZONE } as const;

/**
 * The cast to never switches off the check of the arguments against the procedure, so their order
 * is the caller's duty. The status is not looked at: a refusal shows up later as missing data.
 */
async function call(server: TestServer, procedure: 'Login', args: string[], token?: string) {
  const response = await fetch(new URL(procedurePath(procedure), server.baseUrl), {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams({ params: packProcedureParams(procedure, args as never) }),
  });
  return (await response.json()) as { data: Record<string, unknown> };
}

/**
 * Set in the setup and then used as the key for this citizen's messages, missed check-in and
 * contact.
 */
let quietId: number;

test.beforeAll(async ({ server }) => {
  ({ id: quietId } = await server.addCitizen({ ...QUIET, name: QUIET_NAME }));
  // The reply supplies both the token for the requests below and the district the message must
  // name.
  const { data } = await call(server, 'Login', [QUIET.username, QUIET.password, server.authkey]);
  const token = data['Accesstoken'] as string;
  // The quiet citizen's last sign of life: a message the evening before.
  const message = writeMessage({
    Authkey: server.authkey,
    citizen_id: quietId,
    station_id: server.stationId,
    district_id: data['district_id'] as number,
    smsBody: 'Good night.',
  });
  const sent = await fetch(new URL(procedurePath('saveCitizenMessage'), server.baseUrl), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({ params: packProcedureParams('saveCitizenMessage', [message]) }),
  });
  expect(sent.status).toBe(200);
  // The adapter stamps messages with the real time: moved to the evening of the test's day.
  await server.db
    .updateTable('help_requests')
    .set({ created_at: '2027-03-09T18:00:00.000Z' })
    .where('citizen_id', '=', quietId)
    .execute();
  // The settings are saved at 07:00, two hours before the chosen time, so the day's question is
  // still to come.
  serverNow = new Date('2027-03-10T07:00:00.000Z');
  // 09:00 plus 30 minutes makes 09:30 the end of the grace period; the test later jumps to 09:31,
  // just past it.
  const settings = await fetch(new URL(CHECKIN_ROUTES.mine, server.baseUrl), {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      enabled: true,
      timeOfDay: '09:00',
      graceMinutes: 30,
      timeZone: ZONE,
      pausedUntil: null,
    }),
  });
  expect(settings.status).toBe(200);
  // Their son may be told.
  const consent = await fetch(new URL(CHECKIN_ROUTES.myContacts, server.baseUrl), {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ position: 0, mayText: true }),
  });
  expect(consent.status).toBe(200);
});

test('asks "I\'m OK" at the time, and a citizen who does not answer reaches the desk', async ({
  server,
  anotherPhone,
  gateway,
}) => {
  const citizen = await anotherPhone(LONDON);
  await logInToDashboard(citizen, 'citizen', server.citizen);
  // The check-in is still off for this citizen, so the button must be absent; its later appearance
  // then comes from the setting and the time.
  await expect(citizen.getByRole('button', { name: "I'm OK" })).toHaveCount(0);

  // The citizen turns the check-in on from the side menu.
  await citizen.getByRole('button', { name: 'Open menu' }).click();
  // The label has a non-breaking hyphen (U+2011); a plain hyphen in the name would not match it.
  await citizen.getByRole('button', { name: 'Daily check\u2011in' }).click();
  await citizen.getByRole('checkbox', { name: 'Ask me every day' }).check();
  await citizen.getByLabel('Time of day').fill('09:00');
  await citizen.getByLabel('Tell the station after').selectOption({ label: '30 minutes' });
  await citizen.getByRole('button', { name: 'Save' }).click();
  // This line confirms the save. Moving the clock before it appeared could pass 09:00 with the
  // check-in still off.
  await citizen.getByText('Today you will be asked at 09:00.').waitFor();

  const officer = await anotherPhone(LONDON);
  await logInToDashboard(officer, 'police', server.officer);
  await officer.getByRole('button', { name: /^Help requests/ }).click();
  // The officer's list is open and listening before the clock moves, so the missed check-in has to
  // arrive without a reload.
  await officer.getByText('New requests appear here by themselves.').waitFor();

  // The time comes; the citizen opens the app again and answers.
  serverNow = new Date('2027-03-10T09:05:00.000Z');
  await citizen.reload();
  const imOk = citizen.getByRole('button', { name: "I'm OK" });
  await imOk.waitFor();
  // The question must not take the place of the emergency buttons.
  await expect(citizen.getByRole('button', { name: 'Panic' })).toBeVisible();
  await expect(citizen.getByRole('button', { name: 'DIAL 100' })).toBeVisible();
  await imOk.click();
  await citizen.getByText('Thank you. See you tomorrow.').waitFor();
  const citizenId = (
    await server.db
      .selectFrom('citizens')
      .select('id')
      .where('username', '=', server.citizen.username)
      .executeTakeFirstOrThrow()
  ).id;
  const checkins = await server.db
    .selectFrom('checkins')
    .select('at')
    .where('citizen_id', '=', citizenId)
    .execute();
  // Comparing the whole array proves a single check-in, stamped with the server's clock and not
  // the real time.
  expect(checkins).toEqual([{ at: '2027-03-10T09:05:00.000Z' }]);

  // The grace period ends: only the quiet citizen reaches the desk, live.
  serverNow = new Date('2027-03-10T09:31:00.000Z');
  const row = officer.getByRole('button', { name: new RegExp(`^MISSED CHECK-IN ${QUIET_NAME}`) });
  await row.waitFor();
  const missed = await server.db
    .selectFrom('help_requests')
    .select(['citizen_id'])
    .where('kind', '=', 'checkin')
    .execute();
  // An exact list again: the citizen who answered at 09:05 would show up here as a second row if
  // the answer had not counted.
  expect(missed).toEqual([{ citizen_id: quietId }]);

  const station = await server.db
    .selectFrom('stations')
    .select('name')
    .where('id', '=', server.stationId)
    .executeTakeFirstOrThrow();
  const son = await server.db
    .selectFrom('emergency_contacts')
    .select(['name', 'contact_no'])
    .where('citizen_id', '=', quietId)
    .where('position', '=', 0)
    .executeTakeFirstOrThrow();
  // Polled because the text may go out a little after the row appears. Comparing the full list
  // also catches a second text or one to a wrong number.
  await expect
    .poll(() => gateway.texts)
    .toEqual([
      {
        to: son.contact_no,
        text: `${QUIET_NAME} has not checked in today. ${station.name} police station has been told.`,
      },
    ]);

  await row.click();
  const detail = officer.locator('app-help-request');
  // The optional comma, here and in the next pattern, allows for browsers that punctuate formatted
  // dates differently.
  await detail
    .getByText(/^No "I'm OK" and no other sign of life on Wed,? 10 Mar 2027\.$/)
    .waitFor();
  await detail.getByText(/^Last sign of life: 9 Mar 2027(,| at) 18:00/).waitFor();
  await detail.getByText(`Texted ${son.name} (${son.contact_no}), `).waitFor();
  await detail.getByRole('button', { name: 'Reached by phone: OK' }).click();
  await detail.getByText('Note for the citizen: Reached by phone: OK').waitFor();
  const handled = await server.db
    .selectFrom('help_requests')
    .select(['handled_note'])
    .where('kind', '=', 'checkin')
    .executeTakeFirstOrThrow();
  expect(handled.handled_note).toBe('Reached by phone: OK');

  // The station's view of the day: one overdue, one checked in.
  const desk = await anotherPhone(LONDON);
  await logInToDashboard(desk, 'police', server.officer);
  await desk.getByRole('button', { name: 'Open menu' }).click();
  await desk.getByRole('button', { name: 'Check\u2011ins' }).click();
  // The request was handled above, yet the citizen still stands under Overdue: an officer's note
  // does not count as a check-in.
  const overdue = desk.getByRole('region', { name: 'Overdue' });
  await overdue.getByText(QUIET_NAME).waitFor();
  await overdue.getByText('No check-in yet').waitFor();
  const done = desk.getByRole('region', { name: 'Checked in today' });
  await done.getByText(/^Last check-in 10 Mar 2027(,| at) 09:05$/).waitFor();
});
