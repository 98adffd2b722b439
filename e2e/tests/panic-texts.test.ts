import { CHECKIN_ROUTES, packProcedureParams, procedurePath } from '@norwenn/contract';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { dashboardTitle, logIn, openApp } from '../support/app.js';
import { newAppContext } from '../support/chromium.js';
import { recordDials } from '../support/dialler.js';
import { useE2e } from '../support/harness.js';
import type { Login } from '../support/server.js';

/** The text gateway: what the server sent it. */
const texts: { to: string; text: string }[] = [];
const gateway = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    texts.push(JSON.parse(body) as { to: string; text: string });
    response.writeHead(200).end();
  });
});
beforeAll(() => new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

const e2e = useE2e(
  () => ({}),
  () => ({
    SCHEDULE_POLL_MS: '50',
    SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`,
  }),
);

const pages: Page[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

/** A phone in London with someone logged in at its dashboard. */
async function phone(kind: 'citizen' | 'police', login: Login): Promise<Page> {
  const context = await newAppContext(e2e.browser, e2e.server.baseUrl, {
    timeZone: 'Europe/London',
  });
  const page = await context.newPage();
  pages.push(page);
  await openApp(page);
  await logIn(page, kind, login);
  await dashboardTitle(page).waitFor();
  return page;
}

beforeAll(async () => {
  const { server } = e2e;
  const login = await fetch(new URL(procedurePath('Login'), server.baseUrl), {
    method: 'POST',
    body: new URLSearchParams({
      params: packProcedureParams('Login', [
        server.citizen.username,
        server.citizen.password,
        server.authkey,
      ]),
    }),
  });
  const { data } = (await login.json()) as { data: { Accesstoken: string } };
  // The citizen lets their first emergency contact be told.
  const consent = await fetch(new URL(CHECKIN_ROUTES.myContacts, server.baseUrl), {
    method: 'PUT',
    headers: { authorization: `Bearer ${data.Accesstoken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ position: 0, mayText: true }),
  });
  expect(consent.status).toBe(200);
});

it('texts the consenting contact where the citizen was when they pressed Panic, once', async () => {
  const { server } = e2e;
  const officer = await phone('police', server.officer);
  await officer.getByRole('button', { name: /^Help requests/ }).click();
  await officer.getByText('New requests appear here by themselves.').waitFor();

  // Chromium answers a dial with a prompt that holds the page: Panic from the citizen's phone.
  const citizen = await phone('citizen', server.citizen);
  const dials = recordDials(citizen.context());
  await citizen.getByRole('button', { name: 'Panic' }).click();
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
  await expect.poll(() => texts.length).toBe(1);
  const call = await server.db
    .selectFrom('help_requests')
    .select('created_at')
    .where('citizen_id', '=', citizenId)
    .where('kind', '=', 'call')
    .executeTakeFirstOrThrow();
  const pressedAt = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/London',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(call.created_at));
  expect(texts).toEqual([
    {
      to: contact.contact_no,
      text:
        `${name} pressed Panic at ${pressedAt}. ${station.name} police station has been told. ` +
        'Position: https://www.openstreetmap.org/?mlat=52.20530&mlon=0.12180#map=17/52.20530/0.12180.',
    },
  ]);

  await officer.getByRole('button', { name: new RegExp(`^PANIC ${name}`) }).click();
  const detail = officer.locator('app-help-request');
  await detail.getByText(`Texted ${contact.name} (${contact.contact_no}), `).waitFor();
  expect(texts).toHaveLength(1);
});
