import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The WCAG 2 A and AA faults axe finds on the page, one line per rule. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** Every visible control a finger must hit that is smaller than 48 x 48 px. */
export async function smallTargets(page: Page): Promise<string[]> {
  const controls = page.locator(
    'button:not([part]), ion-button, ion-radio, ion-menu-button, ion-back-button, ion-item[button], ion-select',
  );
  const small: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    if (box && (box.width < 48 || box.height < 48)) {
      const name =
        (await control.getAttribute('aria-label')) || (await control.textContent())?.trim();
      small.push(`${name}: ${box.width}x${box.height}`);
    }
  }
  return small;
}
