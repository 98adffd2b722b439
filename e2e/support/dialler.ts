import type { BrowserContext } from '@playwright/test';

/**
 * Every `tel:` address the app asks the phone to dial from now on, in order. Playwright
 * sees a dial only as a context-level request.
 */
export function recordDials(context: BrowserContext): readonly string[] {
  const dialled: string[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith('tel:')) dialled.push(request.url());
  });
  return dialled;
}
