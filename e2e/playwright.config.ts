import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import {
  APP_CONTEXT_OPTIONS,
  CHROMIUM_FLAGS,
  findChromium,
  NEVER_ASK,
} from './support/chromium.js';
import { RESULTS_DIR } from './support/paths.js';

// E2E_WORKERS is a count ("4") or a share of the CPUs ("50%"); Playwright takes a count only
// as a number.
const workersSetting = process.env['E2E_WORKERS'] ?? '50%';

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  // Each file has its own worker, server and database (see support/fixtures.ts), and its
  // tests run in order.
  fullyParallel: false,
  workers: /^\d+$/.test(workersSetting) ? Number(workersSetting) : workersSetting,
  timeout: 60_000,
  // A loaded machine can take seconds to show what a test waits for.
  expect: { timeout: 15_000 },
  forbidOnly: Boolean(process.env['CI']),
  reporter: [['list'], ['html', { outputFolder: join(RESULTS_DIR, 'report'), open: 'never' }]],
  outputDir: join(RESULTS_DIR, 'artifacts'),
  use: {
    ...APP_CONTEXT_OPTIONS,
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_FLAGS, NEVER_ASK] },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
