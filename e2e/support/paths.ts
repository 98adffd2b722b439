import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const E2E_ROOT = fileURLToPath(new URL('../', import.meta.url));
/** The app built for the e2e run (ignored by git). */
export const APP_BUILD_DIR = fileURLToPath(new URL('../.app-build/www', import.meta.url));
/** Screenshots and traces of failed tests. */
export const RESULTS_DIR = fileURLToPath(new URL('../test-results', import.meta.url));
