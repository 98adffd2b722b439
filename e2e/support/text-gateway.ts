import type { BuildOptions } from '@norwenn/server';
import { startTextGateway, type TestTextGateway } from '@norwenn/server/testing';
import { test } from './fixtures.js';

/**
 * `test` with a text gateway of the file's own as the `gateway` fixture: the file's server
 * texts through it and looks for due work every 50 ms. `build` gives its build options.
 */
export function testWithTextGateway(build?: () => BuildOptions) {
  return test.extend<object, { gateway: TestTextGateway }>({
    gateway: [
      // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
      async ({}, use) => {
        const gateway = await startTextGateway();
        await use(gateway);
        await gateway.close();
      },
      { scope: 'worker' },
    ],
    serverSetup: [
      async ({ gateway }, use) => {
        await use({
          ...(build ? { build } : {}),
          env: () => ({ SCHEDULE_POLL_MS: '50', SMS_GATEWAY_URL: gateway.url }),
        });
      },
      { scope: 'worker' },
    ],
  });
}
