import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { untilStill } from './stillness.js';

/**
 * The WCAG 2 A and AA faults axe finds on the page, one line per rule. Measured once the page
 * is still: a half-faded overlay has colours no user reads.
 */
export async function accessibilityFaults(
  page: Page,
  rules: 'wcag' | 'wcag and best practice' = 'wcag',
): Promise<string[]> {
  await untilStill(page);
  const tags = ['wcag2a', 'wcag2aa', ...(rules === 'wcag' ? [] : ['best-practice'])];
  const result = await new AxeBuilder({ page }).withTags(tags).analyze();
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

// Runs in the page with the tap-target selector: every shown control, shadow roots included,
// smaller than `least` px either way. Self-contained: Playwright sends its source to the page.
function smallIn({ selector, least }: { selector: string; least: number }): string[] {
  const small: string[] = [];
  const visit = (root: Document | ShadowRoot): void => {
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      if (element.shadowRoot) visit(element.shadowRoot);
      if (!element.matches(selector)) continue;
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < least || box.height < least) {
        const name =
          element.getAttribute('aria-label') ||
          element.getAttribute('placeholder') ||
          (element.textContent ?? '').trim() ||
          element.tagName.toLowerCase();
        small.push(`${name}: ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
  };
  visit(document);
  return small;
}

/**
 * Every visible control a finger must hit that is smaller than 48 x 48 px of the glass: 48
 * CSS px, or half as many on a page zoomed to 200 %, which draws each of them twice as large.
 */
export async function smallTargets(page: Page, pageZoom = 1): Promise<string[]> {
  await untilStill(page);
  return page.evaluate(smallIn, { selector: TAP_TARGETS, least: 48 / pageZoom });
}

// Runs in the page with the tap-target selector: every control a finger can reach (the
// outermost one where controls nest; none behind an open overlay), and what crowds it: a
// neighbour nearer than 8 px, the screen's side edge nearer than `edge` px (where the
// phone's Back gesture starts), or something drawn over part of it once it is scrolled into
// view. Self-contained: Playwright sends its source to the page.
function crowdedIn({ selector, edge }: { selector: string; edge: number }): string[] {
  const found: string[] = [];
  const parentOf = (node: Node): Node | null =>
    node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
  const within = (outer: Node, inner: Node): boolean => {
    for (let node: Node | null = inner; node; node = parentOf(node))
      if (node === outer) return true;
    return false;
  };
  const targets: HTMLElement[] = [];
  const collect = (root: Document | ShadowRoot): void => {
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      if (element.matches(selector)) targets.push(element);
      if (element.shadowRoot) collect(element.shadowRoot);
    }
  };
  collect(document);
  const shown = (element: Element): boolean => {
    if (
      !element.checkVisibility({
        checkVisibilityCSS: true,
        visibilityProperty: true,
        opacityProperty: true,
      })
    )
      return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const hidden = (element: Element): boolean => {
    for (let node: Node | null = element; node; node = parentOf(node)) {
      if (
        node instanceof HTMLElement &&
        (node.getAttribute('aria-hidden') === 'true' || node.inert)
      )
        return true;
    }
    return false;
  };
  // A date wheel's rows are scrolled past, not aimed at one by one: they sit edge to edge.
  const onWheel = (element: Element): boolean => {
    for (let node: Node | null = element; node; node = parentOf(node))
      if (node.nodeName === 'ION-PICKER') return true;
    return false;
  };
  const controls = targets.filter(
    (t) =>
      shown(t) &&
      !hidden(t) &&
      !onWheel(t) &&
      !targets.some((other) => other !== t && within(other, t)),
  );
  const name = (element: Element): string => {
    const text = (
      element.getAttribute('aria-label') ||
      element.getAttribute('placeholder') ||
      ((element as HTMLElement).innerText || element.textContent || '')
        .trim()
        .replace(/\s+/g, ' ') ||
      element.getAttribute('label') ||
      ''
    ).slice(0, 40);
    return `${element.tagName.toLowerCase()} "${text}"`;
  };
  const topmost = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const OVERLAYS =
    'ion-alert, ion-modal, ion-menu, ion-popover, ion-action-sheet, ion-loading, dialog, [aria-modal="true"]';
  const overlayOf = (element: Element): Element | null => {
    for (let node: Node | null = element; node; node = parentOf(node)) {
      if (node instanceof Element && node.matches(OVERLAYS)) return node;
    }
    return null;
  };
  const openOverlays = [...document.querySelectorAll(OVERLAYS)].filter((o) =>
    o.tagName === 'ION-MENU'
      ? o.classList.contains('show-menu')
      : o instanceof HTMLDialogElement
        ? o.open
        : !o.classList.contains('overlay-hidden') && shown(o),
  );
  // Under an open overlay only that overlay's own controls can be tapped.
  const top = openOverlays.at(-1) ?? null;
  const inPlay = controls.filter((control) => overlayOf(control) === top);
  const points = (box: DOMRect): [number, number][] => {
    const inset = Math.min(4, box.width / 4, box.height / 4);
    const corners: [number, number][] = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    return corners.filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight);
  };
  const coveredBy = (control: Element): Element | null => {
    for (const [x, y] of points(control.getBoundingClientRect())) {
      const hit = topmost(x, y);
      if (hit && !within(control, hit) && !within(hit, control)) return hit;
    }
    return null;
  };
  // A disabled control lets taps through by design: what is beneath it is no cover.
  const disabled = (control: Element): boolean =>
    control.matches(':disabled, [disabled], [aria-disabled="true"]');
  const boxes = inPlay.map((control) => control.getBoundingClientRect());
  // A scrolling box hides what lies past its edges: a control half scrolled under a
  // screen's footer is not in sight, though it is inside the window.
  const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';
  const clippedBy = (control: HTMLElement, box: DOMRect): Node | null => {
    const next = (node: Node): Node | null =>
      (node instanceof Element ? node.assignedSlot : null) ?? parentOf(node);
    for (let node = next(control); node; node = next(node)) {
      if (!(node instanceof Element)) continue;
      const style = getComputedStyle(node);
      if (!scrolls(style.overflowX) && !scrolls(style.overflowY)) continue;
      const edge = node.getBoundingClientRect();
      if (
        box.top < edge.top - 1 ||
        box.bottom > edge.bottom + 1 ||
        box.left < edge.left - 1 ||
        box.right > edge.right + 1
      )
        return node;
    }
    return null;
  };
  // Neighbours are measured as they are shown: only controls wholly in sight and uncovered.
  const clear = inPlay.map((control, i) => {
    const box = boxes[i]!;
    const inSight =
      box.top >= 0 &&
      box.bottom <= innerHeight &&
      box.left >= 0 &&
      box.right <= innerWidth &&
      clippedBy(control, box) === null;
    return inSight && (disabled(control) || coveredBy(control) === null);
  });
  inPlay.forEach((control, i) => {
    const box = boxes[i]!;
    if (box.left < edge || box.right > innerWidth - edge) {
      const distance = Math.round(Math.min(box.left, innerWidth - box.right));
      found.push(`${name(control)}: ${distance} px from the screen edge`);
    }
    for (let j = i + 1; j < inPlay.length; j++) {
      const other = boxes[j]!;
      if (!clear[i] || !clear[j]) continue;
      const gap = Math.max(
        other.left - box.right,
        box.left - other.right,
        other.top - box.bottom,
        box.top - other.bottom,
      );
      if (gap < 8)
        found.push(`${name(control)} and ${name(inPlay[j]!)}: ${Math.round(gap)} px apart`);
    }
  });
  for (const control of inPlay.filter((control) => !disabled(control))) {
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const cover = coveredBy(control);
    if (cover) found.push(`${name(control)}: partly covered by ${name(cover)}`);
  }
  return found;
}

/**
 * The tap targets that a finger may miss or mis-tap: nearer than 8 px to another, nearer
 * than 16 px of the glass to the screen's side edge (the Back gesture's strip, half as many
 * CSS px on a page zoomed to 200 %), or partly covered (once scrolled into view). Scrolls
 * the screen while measuring.
 */
export async function crowdedTargets(page: Page, pageZoom = 1): Promise<string[]> {
  await untilStill(page);
  return page.evaluate(crowdedIn, { selector: TAP_TARGETS, edge: 16 / pageZoom });
}

/** The controls not wholly on the first screen, before any scrolling. */
export async function belowTheFold(controls: readonly Locator[]): Promise<string[]> {
  const page = controls[0]?.page();
  if (!page) return [];
  await untilStill(page);
  const viewport = page.viewportSize();
  const missing: string[] = [];
  for (const control of controls) {
    const box = await control.boundingBox();
    const inView =
      box !== null &&
      viewport !== null &&
      box.y >= 0 &&
      box.x >= 0 &&
      box.y + box.height <= viewport.height &&
      box.x + box.width <= viewport.width;
    if (!inView || (await unreachable([control])).length > 0) missing.push(String(control));
  }
  return missing;
}

/**
 * Doubles the browser's text size, as a user does in the phone's settings: every rem and
 * em grows, the layout width stays the phone's.
 */
export async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * Doubles the root font size, as a user style sheet or a reading setting does: every rem
 * grows, the browser's own default size stays.
 */
export async function doubleRootFontSize(page: Page): Promise<void> {
  // Before the page's scripts run there may be no root element yet: set it once there is.
  await page.addInitScript(() => {
    const double = () =>
      document.documentElement.style.setProperty('font-size', '200%', 'important');
    if (document.documentElement) double();
    else document.addEventListener('readystatechange', double, { once: true });
  });
}

/** Whether the page scrolls sideways: a screen wider than the phone. */
export async function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const scroller = document.scrollingElement;
    return scroller !== null && scroller.scrollWidth > scroller.clientWidth + 1;
  });
}

// Runs in the page: every shown element with text, shadow roots included, that hides part
// of it (a box that clips or scrolls sideways) or reaches past the screen's edge, every
// word that is split over two lines, and every placeholder too wide for its field.
// Self-contained: Playwright sends its source to the page.
function cutOffTextIn(): string[] {
  const found: string[] = [];
  const shown = (element: Element): boolean =>
    element.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true });
  const hasText = (element: Element): boolean =>
    (element.textContent ?? '').trim() !== '' ||
    [...element.querySelectorAll('slot')].some((slot) =>
      slot.assignedNodes({ flatten: true }).some((node) => (node.textContent ?? '').trim() !== ''),
    );
  const ownText = (element: Element): boolean =>
    [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
  const label = (element: Element): string => {
    const text = ((element as HTMLElement).innerText || element.textContent || '')
      .trim()
      .replace(/\s+/g, ' ');
    const classes = typeof element.className === 'string' ? element.className.trim() : '';
    const dotted = classes ? `.${classes.split(/\s+/).join('.')}` : '';
    return `${element.tagName.toLowerCase()}${dotted} "${text.slice(0, 40)}"`;
  };
  // Text for screen readers only sits in a 1 px box on purpose.
  const readerOnly = (element: Element): boolean =>
    element.clientWidth <= 1 && element.clientHeight <= 1;
  const checkElement = (element: Element): void => {
    if (!shown(element) || !hasText(element) || readerOnly(element)) return;
    const style = getComputedStyle(element);
    // A scroller's own height is no loss: what is below is scrolled to.
    const scroller = element.classList.contains('inner-scroll');
    if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
      found.push(`${label(element)}: ${element.scrollWidth} px wide in ${element.clientWidth}`);
    } else if (
      !scroller &&
      style.overflowY === 'hidden' &&
      element.scrollHeight > element.clientHeight + 1
    ) {
      found.push(`${label(element)}: ${element.scrollHeight} px high in ${element.clientHeight}`);
    } else if (ownText(element)) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.left < -1 || box.right > innerWidth + 1)) {
        const span = `${Math.round(box.left)} to ${Math.round(box.right)}`;
        found.push(`${label(element)}: reaches past the screen (${span})`);
      }
    }
  };
  const checkWords = (root: Document | ShadowRoot): void => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement || !shown(node.parentElement)) continue;
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (lines.size > 1) found.push(`"${word[0]}" is split over ${lines.size} lines`);
      }
    }
  };
  // A text field's placeholder cannot wrap: measure it against the field's inner width.
  const measure = document.createElement('canvas').getContext('2d');
  const checkPlaceholder = (field: HTMLInputElement): void => {
    if (!measure || !field.placeholder || field.value !== '' || !shown(field)) return;
    measure.font = getComputedStyle(field, '::placeholder').font;
    const box = getComputedStyle(field);
    const room = field.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
    const width = measure.measureText(field.placeholder).width;
    if (width > room + 1) {
      const sizes = `${Math.round(width)} px wide in ${Math.round(room)}`;
      found.push(`placeholder "${field.placeholder}": ${sizes}`);
    }
  };
  const visit = (root: Document | ShadowRoot): void => {
    checkWords(root);
    root.querySelectorAll('input').forEach(checkPlaceholder);
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) visit(element.shadowRoot);
      checkElement(element);
    }
  };
  visit(document);
  return found;
}

/**
 * Text that the page shows only in part: clipped, scrolled sideways, off the screen, a word
 * broken over two lines, a placeholder wider than its field.
 */
export async function cutOffText(page: Page): Promise<string[]> {
  await untilStill(page);
  return page.evaluate(cutOffTextIn);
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
