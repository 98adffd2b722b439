import { expect, type Page } from '@playwright/test';

// Runs in the page: true once no overlay is still coming in or going out and nothing on the
// page (shadow roots included) is moving, apart from endless spinners. Self-contained:
// Playwright sends its source to the page.
function isStill(): boolean {
  const overlays = document.querySelectorAll(
    'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-toast',
  );
  for (const overlay of overlays) {
    if (overlay.classList.contains('overlay-hidden')) continue;
    // Ionic clears aria-hidden once an overlay is fully in, and "presented" as it starts to leave.
    const presented = (overlay as Element & { presented?: boolean }).presented;
    if (!presented || overlay.getAttribute('aria-hidden') === 'true') return false;
  }
  const animations = new Set(document.getAnimations());
  const visit = (root: Document | ShadowRoot): void => {
    for (const element of root.querySelectorAll('*')) {
      if (!element.shadowRoot) continue;
      for (const animation of element.shadowRoot.getAnimations()) animations.add(animation);
      visit(element.shadowRoot);
    }
  };
  visit(document);
  return [...animations].every(
    (animation) =>
      animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
  );
}

/**
 * Waits until every overlay has finished coming in or going out and nothing is moving: what
 * an accessibility scan or a measurement needs, and no locator can wait for.
 */
export async function untilStill(page: Page): Promise<void> {
  // Polled from here, not a waitForFunction predicate: the app's CSP forbids its eval.
  await expect
    .poll(() => page.evaluate(isStill), { message: 'an overlay or animation never came to rest' })
    .toBe(true);
}
