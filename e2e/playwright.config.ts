import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import {
  APP_CONTEXT_OPTIONS,
  CHROMIUM_FLAGS,
  findChromium,
  NEVER_ASK,
} from './support/chromium.js';
import { RESULTS_DIR } from './support/paths.js';

/** E2E_WORKERS as a count ("8") or a share of the CPUs ("50%"); half of them unless told. */
function workersFrom(setting: string | undefined): number | string {
  if (setting === undefined || setting === '') return '50%';
  return /^\d+$/.test(setting) ? Number(setting) : setting;
}

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  // Each file has its own worker, server and database (see support/fixtures.ts), and its
  // tests run in order.
  fullyParallel: false,
  workers: workersFrom(process.env['E2E_WORKERS']),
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
