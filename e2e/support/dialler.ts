import type { BrowserContext } from '@playwright/test';

/**
 * Every `tel:` address the app asks the phone to dial from now on, in order. Playwright
 * sees a dial only as a context-level request. Chromium takes a second `tel:` link from the
 * same page only within a moment of the first (a phone's dialler has taken over by then),
 * so a test dials once per page.
 */
export function recordDials(context: BrowserContext): readonly string[] {
  const dialled: string[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith('tel:')) dialled.push(request.url());
  });
  return dialled;
}
