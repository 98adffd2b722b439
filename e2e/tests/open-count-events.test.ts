import { DESK_ROUTES } from '@norwenn/contract';
import type { Page } from '@playwright/test';
import { citizenPhone } from '../support/citizen-api.js';
import { dashboardTitle, logIn, openApp } from '../support/app.js';
import { expect, test } from '../support/fixtures.js';

// The officer's open count follows the desk events: the screens ask the server for it when
// the event stream goes live (the first load, a reconnection), never once per event.

test.use({ serverSetup: {} });

/** Counts the page's requests for the open count from the moment it is called. */
function countRequests(page: Page): () => number {
  let asked = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === DESK_ROUTES.openCount) asked++;
  });
  return () => asked;
}

const badge = (page: Page) => page.getByRole('button', { name: /^Help requests/ });

test('the badge follows each event with one count request for the first load and one per reconnection', async ({
  page,
  server,
}) => {
  const asked = countRequests(page);
  await openApp(page);
  await logIn(page, 'police', server.officer);
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(badge(page)).toHaveText(/\d+ open/);
  const start = Number(/(\d+) open/.exec((await badge(page).textContent()) ?? '')![1]);
  expect(asked()).toBe(1);

  const phone = await citizenPhone(server);
  for (let sent = 1; sent <= 3; sent++) {
    expect((await phone.message(`Message ${sent}`)).ok).toBe(true);
    await expect(badge(page)).toHaveText(new RegExp(`${start + sent} open$`));
  }
  expect((await phone.call('panic')).ok).toBe(true);
  await expect(badge(page)).toHaveText(new RegExp(`${start + 4} open, 1 urgent$`));
  expect(asked()).toBe(1);

  // A dropped stream comes back and asks once: events may have been missed meanwhile.
  server.dropConnections();
  await expect.poll(asked).toBe(2);
  expect((await phone.message('After the reconnection')).ok).toBe(true);
  await expect(badge(page)).toHaveText(new RegExp(`${start + 5} open, 1 urgent$`));

  // The Help requests screen shows the same count from the same events.
  await badge(page).click();
  await page.getByText('New requests appear here by themselves.').waitFor();
  const list = page.getByRole('region', { name: 'Help requests' });
  await expect(list.getByText(`${start + 5} open, 1 urgent`, { exact: true })).toBeVisible();
  expect((await phone.message('While the list is open')).ok).toBe(true);
  await expect(list.getByText(`${start + 6} open, 1 urgent`, { exact: true })).toBeVisible();
  expect(asked()).toBe(2);
});
