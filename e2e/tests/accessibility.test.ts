/*
 * Runs the accessibility and target-size checks on the login screen and on a logged-in citizen's
 * dashboard, then the accessibility check alone on the logout question.
 */
import { expect, test } from '../support/fixtures.js';
import { accessibilityFaults as violations, smallTargets } from '../support/accessibility.js';
import { loginForm, openApp, startLogout } from '../support/app.js';

test.use({ serverSetup: {} });

test.describe('elderly-first screens', () => {
  test('has a login screen without accessibility faults and with large targets', async ({
    page,
  }) => {
    await openApp(page);
    await loginForm(page).username.waitFor();
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });

  test('has a dashboard header, menu and logout question without faults', async ({
    citizenPage: page,
  }) => {
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await startLogout(page);
    // The question must be showing first, or the scan could look at the dashboard a second time.
    await page.getByRole('alertdialog').waitFor();
    expect(await violations(page)).toEqual([]);
  });
});
