// Builds the app with its deployment settings from the environment, so that no key or
// number is ever written into the source tree.
//   AUTHKEY          required, 16 letters and digits
//   HELPLINE_NUMBER  required, the 11-digit toll-free helpline
//   POLICE_NUMBER    optional, default "100"
//   API_URL          optional, absolute URL ending in /tarnwick; unset: the page's origin
//   APP_OUT_DIR      optional output folder, default app/www
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeInitialScripts, initialScripts } from './check-bundle-size.mjs';
import {
  finishIndex,
  FIRST_SCREEN_META,
  FIRST_SCREEN_SOURCE,
  LOGIN_SCREEN_META,
  LOGIN_SCREEN_SOURCE,
  staticChunksOf,
} from './finish-index.mjs';
import { precompressFolder } from './precompress.mjs';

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

/**
 * index.html carries both numbers in its early DIAL 100 and Panic links, which work before
 * any script has run. The numbers go in before Angular builds, so the service worker's hash
 * of the page matches what is served.
 */
function writeIndexWithNumbers({ helplineNumber, policeNumber }) {
  let html = readFileSync(join(appDir, 'src', 'index.html'), 'utf8');
  for (const [placeholder, number] of [
    ['tel:HELPLINE_NUMBER', helplineNumber],
    ['tel:POLICE_NUMBER', policeNumber],
  ]) {
    if (!html.includes(placeholder)) {
      console.error(`Cannot build the app: src/index.html lost its "${placeholder}" link.`);
      process.exit(2);
    }
    html = html.replace(placeholder, `tel:${number}`);
  }
  const folder = join(appDir, '.angular', `index-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), html);
  return folder;
}

const outDir = resolve(process.env.APP_OUT_DIR ?? join(appDir, 'www'));
// ng build puts the browser files in <out>/browser when the path comes from the command
// line; build beside the target and move them into place.
const staging = `${outDir}.building`;
rmSync(staging, { recursive: true, force: true });
const indexFolder = writeIndexWithNumbers(settings);
const ng = join(appDir, 'node_modules', '.bin', 'ng');
const result = spawnSync(
  existsSync(ng) ? ng : join(appDir, '..', 'node_modules', '.bin', 'ng'),
  [
    'build',
    `--define=NORWENN_BUILD_SETTINGS=${JSON.stringify(settings)}`,
    `--index=${relative(appDir, join(indexFolder, 'index.html'))}`,
    `--output-path=${staging}`,
    // The import graph, for the chunks of the first screen.
    '--stats-json',
  ],
  {
    cwd: appDir,
    stdio: 'inherit',
    // Merged chunks: the first screen loads in 2 files instead of about 45, and an old phone
    // spends its first moments drawing Panic rather than handling responses.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  },
);
rmSync(indexFolder, { recursive: true, force: true });
if (result.status !== 0) {
  rmSync(staging, { recursive: true, force: true });
  console.error('The app build failed; see the messages above.');
  process.exit(result.status ?? 1);
}
rmSync(outDir, { recursive: true, force: true });
renameSync(join(staging, 'browser'), outDir);
const metafile = JSON.parse(readFileSync(join(staging, 'stats.json'), 'utf8'));
rmSync(staging, { recursive: true, force: true });
finishIndex(outDir, [
  { meta: FIRST_SCREEN_META, files: staticChunksOf(metafile, FIRST_SCREEN_SOURCE) },
  { meta: LOGIN_SCREEN_META, files: staticChunksOf(metafile, LOGIN_SCREEN_SOURCE) },
]);
// Last: the copies must match the files as they are served.
const compressed = await precompressFolder(outDir);
console.log(`App built into ${outDir}`);
console.log(describeInitialScripts(initialScripts(outDir)).line);
console.log(
  `Precompressed: ${(compressed.raw / 1024).toFixed(0)} KB of files sent as ${(compressed.best / 1024).toFixed(0)} KB`,
);
