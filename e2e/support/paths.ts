import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const E2E_ROOT = fileURLToPath(new URL('../', import.meta.url));
/** The app built for the e2e run (ignored by git). */
export const APP_BUILD_DIR = fileURLToPath(new URL('../.app-build/www', import.meta.url));
/** The HTML report, and the traces and screenshots of failed tests: CI_LOG_DIR when set. */
export const RESULTS_DIR = resolve(REPO_ROOT, process.env['CI_LOG_DIR'] ?? 'e2e/test-results');
