import { rmSync } from 'node:fs';
import { ensureAppBuild } from './app-build.js';
import { RESULTS_DIR } from './paths.js';

/** Runs once per test run, before any test file: every file then serves the same build. */
export default function setup(): void {
  rmSync(RESULTS_DIR, { recursive: true, force: true });
  ensureAppBuild();
}
