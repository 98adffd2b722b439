// Builds the app with its deployment settings from the environment, so that no key or
// number is ever written into the source tree.
//   AUTHKEY          required, 16 letters and digits
//   HELPLINE_NUMBER  required, the 11-digit toll-free helpline
//   POLICE_NUMBER    optional, default "100"
//   API_URL          optional, absolute URL ending in /tarnwick; unset: the page's origin
//   APP_OUT_DIR      optional output folder, default app/www
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function readSettings(env) {
  const errors = [];
  const authkey = env.AUTHKEY ?? '';
  if (!/^[A-Za-z0-9]{16}$/.test(authkey)) {
    errors.push('AUTHKEY must be the 16 letters and digits of the client key the server uses.');
  }
  const helplineNumber = env.HELPLINE_NUMBER ?? '';
  if (!/^[0-9]{11}$/.test(helplineNumber)) {
    errors.push('HELPLINE_NUMBER must be the 11-digit toll-free helpline, digits only.');
  }
  const policeNumber = env.POLICE_NUMBER || '100';
  if (!/^[0-9]{2,15}$/.test(policeNumber)) {
    errors.push('POLICE_NUMBER must be a phone number of digits only, such as 100.');
  }
  let apiUrl = null;
  if (env.API_URL) {
    let url = null;
    try {
      url = new URL(env.API_URL);
    } catch {
      url = null;
    }
    if (
      !url ||
      !/^https?:$/.test(url.protocol) ||
      !url.pathname.replace(/\/$/, '').endsWith('/tarnwick')
    ) {
      errors.push('API_URL must be an http(s) URL ending in /tarnwick, or left unset.');
    } else {
      apiUrl = env.API_URL.replace(/\/$/, '');
    }
  }
  return { errors, settings: { authkey, apiUrl, helplineNumber, policeNumber } };
}

const { errors, settings } = readSettings(process.env);
if (errors.length) {
  console.error(`Cannot build the app:\n  ${errors.join('\n  ')}`);
  process.exit(2);
}

const outDir = resolve(process.env.APP_OUT_DIR ?? join(appDir, 'www'));
// ng build puts the browser files in <out>/browser when the path comes from the command
// line; build beside the target and move them into place.
const staging = `${outDir}.building`;
rmSync(staging, { recursive: true, force: true });
const ng = join(appDir, 'node_modules', '.bin', 'ng');
const result = spawnSync(
  existsSync(ng) ? ng : join(appDir, '..', 'node_modules', '.bin', 'ng'),
  [
    'build',
    `--define=NORWENN_BUILD_SETTINGS=${JSON.stringify(settings)}`,
    `--output-path=${staging}`,
  ],
  { cwd: appDir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
);
if (result.status !== 0) {
  rmSync(staging, { recursive: true, force: true });
  console.error('The app build failed; see the messages above.');
  process.exit(result.status ?? 1);
}
rmSync(outDir, { recursive: true, force: true });
renameSync(join(staging, 'browser'), outDir);
rmSync(staging, { recursive: true, force: true });
console.log(`App built into ${outDir}`);
