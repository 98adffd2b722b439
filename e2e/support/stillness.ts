import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Runs in the page: true once no overlay is still coming in or going out and nothing on the
// page (shadow roots included) is moving, apart from endless spinners.
const STILL = `(() => {
  const overlays = document.querySelectorAll(
    'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-toast',
  );
  for (const overlay of overlays) {
    if (overlay.classList.contains('overlay-hidden')) continue;
    // Ionic clears aria-hidden once an overlay is fully in, and "presented" as it starts to leave.
    if (!overlay.presented || overlay.getAttribute('aria-hidden') === 'true') return false;
  }
  const animations = new Set(document.getAnimations());
  const visit = (root) => {
    for (const element of root.querySelectorAll('*')) {
      if (!element.shadowRoot) continue;
      for (const animation of element.shadowRoot.getAnimations()) animations.add(animation);
      visit(element.shadowRoot);
    }
  };
  visit(document);
  return [...animations].every(
    (animation) =>
      animation.playState !== 'running' ||
      animation.effect?.getTiming().iterations === Infinity,
  );
})()`;

/** Waits until every overlay has finished coming in or going out and nothing is moving. */
export async function untilStill(page: Page): Promise<void> {
  // Evaluated as an expression, not a waitForFunction predicate: the app's CSP forbids eval.
  await expect
    .poll(() => page.evaluate(STILL), { message: 'an overlay or animation never came to rest' })
    .toBe(true);
}
