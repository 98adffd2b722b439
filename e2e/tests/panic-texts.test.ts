/*
 * Checks the text message a citizen's emergency contact gets after Panic, from the press to the
 * line the officer sees about it. A gateway run by the tests collects the texts the server sends.
 * Consent is given once, before the test, for the contact at position 0, and that same contact is
 * read back from the database to build the expected text.
 */
import { CHECKIN_ROUTES } from '@norwenn/contract';
import { logInToDashboard, openHelpRequests } from '../support/app.js';
import { citizenPhone } from '../support/citizen-api.js';
import { recordDials } from '../support/dialler.js';
import { expect } from '../support/fixtures.js';
import { testWithTextGateway } from '../support/text-gateway.js';

const test = testWithTextGateway();

/** The phones of this test are in London. */
const LONDON = { timeZone: 'Europe/London' } as const;

test.beforeAll(async ({ server }) => {
  // Consent goes through the citizen's own API session, not straight into the database, so the
  // server's route for it is exercised too.
  const { token } = await citizenPhone(server);
  // The citizen lets their first emergency contact be told.
  const consent = await fetch(new URL(CHECKIN_ROUTES.myContacts, server.baseUrl), {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ position: 0, mayText: true }),
  });
  expect(consent.status).toBe(200);
});

test('texts the consenting contact where the citizen was when they pressed Panic, once', async ({
  server,
  anotherPhone,
  gateway,
}) => {
  const officer = await anotherPhone(LONDON);
  await logInToDashboard(officer, 'police', server.officer);
  await openHelpRequests(officer);

  // Chromium answers a dial with a prompt that holds the page: Panic from the citizen's phone.
  const citizen = await anotherPhone(LONDON);
  await logInToDashboard(citizen, 'citizen', server.citizen);
  const dials = recordDials(citizen.context());
  await citizen.getByRole('button', { name: 'Panic' }).click();
  // The recorded dial shows that the press has taken effect on the phone, before the test looks
  // for its results on the server.
  await expect.poll(() => dials.length).toBe(1);

  const { id: citizenId, name } = await server.db
    .selectFrom('citizens')
    .select(['id', 'name'])
    .where('username', '=', server.citizen.username)
    .executeTakeFirstOrThrow();
  const contact = await server.db
    .selectFrom('emergency_contacts')
    .select(['name', 'contact_no'])
    .where('citizen_id', '=', citizenId)
    .where('position', '=', 0)
    .executeTakeFirstOrThrow();
  const station = await server.db
    .selectFrom('stations')
    .select('name')
    .where('id', '=', server.stationId)
    .executeTakeFirstOrThrow();
  await expect.poll(() => gateway.texts.length).toBe(1);
  const call = await server.db
    .selectFrom('help_requests')
    .select('created_at')
    .where('citizen_id', '=', citizenId)
    .where('kind', '=', 'call')
    .executeTakeFirstOrThrow();
  // The expected time is worked out from the stored call, not from the test's clock, so a minute
  // that turns during the test does no harm. The zone is named because the machine may run in
  // another one, and h23 writes midnight as 00, never 24.
  const pressedAt = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/London',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(call.created_at));
  // Comparing the whole list checks recipient, wording and number of texts together. The position
  // is written with five decimals, trailing zeros kept, as in 52.20530.
  expect(gateway.texts).toEqual([
    {
      to: contact.contact_no,
      text:
        `${name} pressed Panic at ${pressedAt}. ${station.name} police station has been told. ` +
        'Position: https://www.openstreetmap.org/?mlat=52.20530&mlon=0.12180#map=17/52.20530/0.12180.',
    },
  ]);

  await officer.getByRole('button', { name: new RegExp(`^PANIC ${name}`) }).click();
  const detail = officer.locator('app-help-request');
  await expect(detail.getByText(`Texted ${contact.name} (${contact.contact_no}), `)).toBeVisible();
  // Counted again after the officer has opened the request, since opening it must not send a
  // second text.
  expect(gateway.texts).toHaveLength(1);
});
