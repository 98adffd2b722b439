import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { untilStill } from './stillness.js';

/**
 * The WCAG 2 A and AA faults axe finds on the page, one line per rule. Measured once the page
 * is still: a half-faded overlay has colours no user reads.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  await untilStill(page);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** Everything a finger can tap: native controls, links and Ionic's own controls. */
const TAP_TARGETS = [
  'button:not([part])',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  'ion-button',
  'ion-radio',
  'ion-checkbox',
  'ion-menu-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-segment-button',
  'ion-datetime-button',
].join(', ');

/** Every visible control a finger must hit that is smaller than 48 x 48 px. */
export async function smallTargets(page: Page): Promise<string[]> {
  await untilStill(page);
  const small: string[] = [];
  for (const control of await page.locator(TAP_TARGETS).all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    if (box && (box.width < 48 || box.height < 48)) {
      const name =
        (await control.getAttribute('aria-label')) ||
        (await control.getAttribute('placeholder')) ||
        (await control.textContent())?.trim() ||
        (await control.evaluate((element) => element.tagName.toLowerCase()));
      small.push(`${name}: ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
  }
  return small;
}

/**
 * Doubles the browser's text size, as a user does in the phone's settings: every rem and
 * em grows, the layout width stays the phone's.
 */
export async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

// Runs in the page: every shown element with text, shadow roots included, that hides part
// of it (a box that clips or scrolls sideways) or reaches past the screen's edge, every
// word that is split over two lines, and every placeholder too wide for its field.
const CUT_OFF_TEXT = `(() => {
  const found = [];
  const shown = (element) =>
    element.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true });
  const hasText = (element) =>
    (element.textContent ?? '').trim() !== '' ||
    [...element.querySelectorAll('slot')].some((slot) =>
      slot.assignedNodes({ flatten: true }).some((node) => (node.textContent ?? '').trim() !== ''),
    );
  const ownText = (element) =>
    [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
  const label = (element) => {
    const text = (element.innerText || element.textContent || '').trim().replace(/\\s+/g, ' ');
    const classes = typeof element.className === 'string' ? element.className.trim() : '';
    return element.tagName.toLowerCase() + (classes ? '.' + classes.split(/\\s+/).join('.') : '') + ' "' + text.slice(0, 40) + '"';
  };
  const checkElement = (element) => {
    if (!shown(element) || !hasText(element)) return;
    const style = getComputedStyle(element);
    // A scroller's own height is no loss: what is below is scrolled to.
    const scroller = element.classList.contains('inner-scroll');
    if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
      found.push(label(element) + ': ' + element.scrollWidth + ' px wide in ' + element.clientWidth);
    } else if (!scroller && style.overflowY === 'hidden' && element.scrollHeight > element.clientHeight + 1) {
      found.push(label(element) + ': ' + element.scrollHeight + ' px high in ' + element.clientHeight);
    } else if (ownText(element)) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.left < -1 || box.right > innerWidth + 1)) {
        found.push(label(element) + ': reaches past the screen (' + Math.round(box.left) + ' to ' + Math.round(box.right) + ')');
      }
    }
  };
  const checkWords = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement || !shown(node.parentElement)) continue;
      for (const word of node.textContent.matchAll(/\\S+/g)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) found.push('"' + word[0] + '" is split over ' + lines.size + ' lines');
      }
    }
  };
  // A text field's placeholder cannot wrap: measure it against the field's inner width.
  const measure = document.createElement('canvas').getContext('2d');
  const checkPlaceholder = (field) => {
    if (!field.placeholder || field.value !== '' || !shown(field)) return;
    const style = getComputedStyle(field, '::placeholder');
    measure.font = style.font;
    const box = getComputedStyle(field);
    const room = field.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
    const width = measure.measureText(field.placeholder).width;
    if (width > room + 1) found.push('placeholder "' + field.placeholder + '": ' + Math.round(width) + ' px wide in ' + Math.round(room));
  };
  const visit = (root) => {
    checkWords(root);
    root.querySelectorAll('input').forEach(checkPlaceholder);
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) visit(element.shadowRoot);
      checkElement(element);
    }
  };
  visit(document);
  return found;
})()`;

/**
 * Text that the page shows only in part: clipped, scrolled sideways, off the screen, a word
 * broken over two lines, a placeholder wider than its field.
 */
export async function cutOffText(page: Page): Promise<string[]> {
  await untilStill(page);
  return page.evaluate(CUT_OFF_TEXT) as Promise<string[]>;
}

/** The controls that a tap would not reach: hidden, covered or moving. */
export async function unreachable(controls: readonly Locator[]): Promise<string[]> {
  const missed: string[] = [];
  const page = controls[0]?.page();
  if (page) await untilStill(page);
  for (const control of controls) {
    try {
      await control.click({ trial: true, timeout: 3000 });
    } catch {
      missed.push(String(control));
    }
  }
  return missed;
}
