/*
 * Runs the accessibility and target-size checks on the login screen and, after a citizen login, on
 * the dashboard and its logout question. Each test waits for an element of the screen it is about
 * to measure, since a check made too early would judge a page that is still loading.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityFaults as violations, smallTargets } from '../support/accessibility.js';
import { dashboardTitle, logIn, loginForm, openApp, startLogout } from '../support/app.js';
import { useE2e } from '../support/harness.js';

const e2e = useE2e();

describe('elderly-first screens', () => {
  it('has a login screen without accessibility faults and with large targets', async () => {
    const { page } = e2e;
    await openApp(page);
    await loginForm(page).username.waitFor();
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });

  it('has a dashboard header, menu and logout question without faults', async () => {
    const { page, server } = e2e;
    await openApp(page);
    await logIn(page, 'citizen', server.citizen);
    await dashboardTitle(page).waitFor();
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await startLogout(page);
    await page.getByRole('alertdialog').waitFor();
    expect(await violations(page)).toEqual([]);
  });
});
