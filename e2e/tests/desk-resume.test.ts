/*
 * Drops the server's connections under an officer's open, empty list and checks that a request
 * sent meanwhile appears once the page has reconnected by itself.
 */
import { test } from '../support/fixtures.js';
import { sendCitizenMessage } from '../support/citizen-api.js';

test.use({ serverSetup: {} });
/** The server asks a dropped stream to come back after 3 s; give it that and some more. */
const BACK_WITHIN_MS = 15_000;

test('shows a request sent while a desk that had no event yet reconnects, without a reload', async ({
  server,
  officerPage: page,
}) => {
  await page.getByRole('button', { name: /^Help requests/ }).click();
  await page.getByText('New requests appear here by themselves.').waitFor();
  await page.getByText('No open help requests').waitFor();

  server.dropConnections();
  await page.getByText('The connection was lost. Trying again…').waitFor();
  // The lost-connection notice is on screen by now, so the old stream cannot deliver this message;
  // the page has to catch up on it after reconnecting.
  await sendCitizenMessage(server, 'Sent during the restart');

  await page
    .getByRole('button', { name: /^Message .*Sent during the restart/ })
    .waitFor({ timeout: BACK_WITHIN_MS });
  await page.getByText('New requests appear here by themselves.').waitFor();
});
