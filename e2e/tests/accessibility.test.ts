import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dashboardTitle, logIn, loginForm, openApp, startLogout } from '../support/app.js';
import { useE2e } from '../support/harness.js';

const e2e = useE2e();

async function violations(page: Page) {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** Every control a finger must hit, smaller than 48 x 48 px. */
async function smallTargets(page: Page) {
  const controls = page.locator(
    'ion-button, ion-radio, ion-menu-button, ion-back-button, ion-item[button]',
  );
  const small: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    if (box && (box.width < 48 || box.height < 48)) {
      small.push(
        `${(await control.textContent())?.trim() || (await control.getAttribute('aria-label'))}: ${box.width}x${box.height}`,
      );
    }
  }
  return small;
}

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
