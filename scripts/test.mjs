// npm test: every suite that needs no outside service. Runs them all, then fails if any failed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A workspace without a manifest or a test script is left out of the run instead of counting as
 * failed.
 */
function hasTestScript(workspace) {
  const manifest = join(root, workspace, 'package.json');
  return existsSync(manifest) && Boolean(JSON.parse(readFileSync(manifest, 'utf8')).scripts?.test);
}

const suites = [
  ['contract and server', 'npx', ['vitest', 'run', '--project', 'contract', '--project', 'server']],
  ...['app', 'e2e']
    .filter(hasTestScript)
    .map((workspace) => [workspace, 'npm', ['run', 'test', '-w', workspace]]),
];

const failed = [];
for (const [name, command, args] of suites) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // The status is null when the command could not start or was ended by a signal, so those count
  // as failures too. The loop carries on, so one broken suite does not hide the results of the
  // next.
  if (result.status !== 0) failed.push(name);
}
console.log(`\nsuites: ${suites.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
