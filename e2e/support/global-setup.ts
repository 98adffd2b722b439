import { ensureAppBuild } from './app-build.js';

/** Runs once per test run, before any test file: every file then serves the same build. */
export default function setup(): void {
  ensureAppBuild();
}
