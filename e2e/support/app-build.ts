import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_BUILD_DIR, REPO_ROOT } from './paths.js';
import { E2E_SETTINGS } from './settings.js';

const INPUTS = [
  'app/src',
  'app/assets',
  'app/scripts',
  'app/angular.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/ngsw-config.json',
  'app/package.json',
  'contract/src',
];

/** A fingerprint of the app's sources and the build settings. */
export function appSourceHash(): string {
  const hash = createHash('sha256').update(JSON.stringify(E2E_SETTINGS));
  const visit = (relative: string): void => {
    const path = join(REPO_ROOT, relative);
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(relative, name));
      return;
    }
    hash.update(`${relative}\0`).update(readFileSync(path)).update('\0');
  };
  INPUTS.forEach(visit);
  return hash.digest('hex');
}

/**
 * Builds the app for the e2e run with the test client key and no API_URL (so it talks to
 * whichever port the test server listens on). Skipped when nothing changed since the last
 * build.
 */
export function ensureAppBuild(): string {
  const stampFile = join(APP_BUILD_DIR, '..', 'source-hash');
  const hash = appSourceHash();
  const built = existsSync(join(APP_BUILD_DIR, 'index.html'));
  if (built && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) {
    return APP_BUILD_DIR;
  }
  const env: NodeJS.ProcessEnv = { ...process.env, ...E2E_SETTINGS, APP_OUT_DIR: APP_BUILD_DIR };
  delete env['API_URL'];
  const result = spawnSync(process.execPath, ['app/scripts/build.mjs'], {
    cwd: REPO_ROOT,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The app build for the e2e tests failed:\n${result.stdout}\n${result.stderr}`);
  }
  writeFileSync(stampFile, hash);
  return APP_BUILD_DIR;
}
