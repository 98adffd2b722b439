import type { BuildOptions } from '@norwenn/server';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { dashboardTitle, logIn, openApp } from './app.js';
import { newAppContext, type AppContextOptions } from './chromium.js';
import { startTestServer, type TestServer } from './server.js';

export { expect };

/** How a file's server is built: its build options and settings of its environment. */
export interface ServerSetup {
  /** Read when the server starts. */
  readonly build?: () => BuildOptions;
  /** Read when the server starts. */
  readonly env?: () => Readonly<Record<string, string>>;
}

interface WorkerFixtures {
  /**
   * Each test file sets it with `test.use({ serverSetup: { ... } })` at its top: a file that
   * sets it gets a worker of its own, so its server and database are fresh for the file.
   */
  serverSetup: ServerSetup;
  /** The file's own server and database. */
  server: TestServer;
}

interface TestFixtures {
  /** Every console line the app wrote during the test. */
  consoleLines: readonly string[];
  /** The test's page with the demo citizen logged in, on the dashboard. */
  citizenPage: Page;
  /** The test's page with the demo officer logged in, on the dashboard. */
  officerPage: Page;
  /**
   * Another phone beside the test's page: a page in a profile of its own with the same
   * settings (changed as told), closed when the test ends.
   */
  anotherPhone: (options?: AppContextOptions) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverSetup: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverSetup }, use) => {
      const server = await startTestServer(serverSetup.build?.(), serverSetup.env?.());
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseUrl);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  citizenPage: async ({ page, server }, use) => {
    await openApp(page);
    await logIn(page, 'citizen', server.citizen);
    await expect(dashboardTitle(page)).toBeVisible();
    await use(page);
  },
  officerPage: async ({ page, server }, use) => {
    await openApp(page);
    await logIn(page, 'police', server.officer);
    await expect(dashboardTitle(page)).toBeVisible();
    await use(page);
  },
  anotherPhone: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options) => {
      const context = await newAppContext(browser, server.baseUrl, options);
      contexts.push(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
});
