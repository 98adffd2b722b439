import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildOptions } from '@norwenn/server';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, newAppContext } from './chromium.js';
import { RESULTS_DIR } from './paths.js';
import { startTestServer, type TestServer } from './server.js';

export interface E2e {
  /** The file's own server and database, fresh for the file. */
  readonly server: TestServer;
  readonly browser: Browser;
  /** The running test's browser profile, fresh for each test. */
  readonly context: BrowserContext;
  /** The running test's page. */
  readonly page: Page;
  /** Every console line the app wrote during the running test. */
  readonly consoleLines: readonly string[];
}

function fileNameOf(testName: string): string {
  return testName
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * Call once at the top of a test file. Starts a server and Chromium for the file, and a
 * fresh context and page for each test; a failed test leaves a screenshot and a Playwright
 * trace in e2e/test-results (open it with `npx playwright-core show-trace <file>`).
 * `serverBuild` gives the server's build options, read when the server starts, and
 * `serverEnv` settings of its environment, read then too.
 */
export function useE2e(
  serverBuild: () => BuildOptions = () => ({}),
  serverEnv: () => Readonly<Record<string, string>> = () => ({}),
): E2e {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let consoleLines: string[] = [];

  beforeAll(async () => {
    server = await startTestServer(serverBuild(), serverEnv());
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    context = await newAppContext(need(browser, 'browser'), need(server, 'server').baseUrl);
    await context.tracing.start({ screenshots: true, snapshots: true });
    page = await context.newPage();
    consoleLines = [];
    page.on('console', (message) => consoleLines.push(message.text()));
  });

  afterEach(async ({ task }) => {
    if (!context) return;
    if (task.result?.state === 'fail') {
      mkdirSync(RESULTS_DIR, { recursive: true });
      const base = join(RESULTS_DIR, fileNameOf(task.name));
      await page?.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
      await context.tracing.stop({ path: `${base}.trace.zip` });
    } else {
      await context.tracing.stop();
    }
    await context.close();
    context = undefined;
    page = undefined;
  });

  return {
    get server() {
      return need(server, 'server');
    },
    get browser() {
      return need(browser, 'browser');
    },
    get context() {
      return need(context, 'context');
    },
    get page() {
      return need(page, 'page');
    },
    get consoleLines() {
      return consoleLines;
    },
  };
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The e2e ${what} is not running: use it inside a test`);
  return value;
}
