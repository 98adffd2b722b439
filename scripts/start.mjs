// npm start: first-run setup (dependencies, data folder, client key, database; the demo
// users only when the database is new), an app build when its settings or sources
// changed, then the server.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n"${[command, ...args].join(' ')}" failed; see the messages above.`);
    process.exit(result.status ?? 1);
  }
}

function ensureDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (first run; building the SQLite driver takes a minute)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The shared client key: from the environment, else kept in DATA_DIR, made on first run. */
function clientKey(dataDir) {
  if (process.env.AUTHKEY) return process.env.AUTHKEY;
  const file = join(dataDir, 'authkey');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = Array.from({ length: 16 }, () => ALNUM[randomInt(ALNUM.length)]).join('');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  console.log(`Generated a new client key in ${file}`);
  return key;
}

/** A fingerprint of the app's sources, so the app is rebuilt only when something changed. */
function appSourceStamp(settings) {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  const walk = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else {
      hash.update(`${path}:${info.size}:${info.mtimeMs}\n`);
    }
  };
  for (const part of ['src', 'assets', 'public', 'scripts', 'angular.json', 'package.json']) {
    walk(join(root, 'app', part));
  }
  walk(join(root, 'contract', 'src'));
  return hash.digest('hex');
}

function buildAppIfChanged(env, dataDir) {
  const manifest = join(root, 'app', 'package.json');
  if (!existsSync(manifest) || !JSON.parse(readFileSync(manifest, 'utf8')).scripts?.build) return;
  const settings = {
    AUTHKEY: env.AUTHKEY,
    API_URL: env.API_URL ?? '',
    HELPLINE_NUMBER: env.HELPLINE_NUMBER,
    POLICE_NUMBER: env.POLICE_NUMBER,
  };
  const stampFile = join(dataDir, 'app-build.stamp');
  const stamp = appSourceStamp(settings);
  const built = existsSync(join(root, 'app', 'www', 'index.html'));
  if (built && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  console.log('Building the app...');
  run('npm', ['run', 'build', '-w', 'app'], env);
  writeFileSync(stampFile, stamp);
}

/** Whether the port takes connections; a TCP check works for http and https alike. */
const accepts = (host, port) =>
  new Promise((done) => {
    const socket = connect(Number(port), host);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

async function waitUntilServing(host, port, child) {
  for (let i = 0; i < 600 && child.exitCode === null; i++) {
    if (await accepts(host, port)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

ensureDependencies();

const dataDir = resolve(root, process.env.DATA_DIR ?? 'data');
// Only the server's user may read the database, the media and the client key.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
const scheme = process.env.TLS_CERT_FILE ? 'https' : 'http';
const url = `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

const env = {
  ...process.env,
  DATA_DIR: dataDir,
  HOST: host,
  PORT: port,
  AUTHKEY: clientKey(dataDir),
  HELPLINE_NUMBER: process.env.HELPLINE_NUMBER ?? '18001234567',
  POLICE_NUMBER: process.env.POLICE_NUMBER ?? '100',
  // Password hashes share libuv's thread pool with file I/O; the default of 4 is small.
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
};
// Without API_URL the app talks to the origin it was loaded from, so one build works under
// every name the server is reached by: localhost, a LAN address, a proxy's https name.

run(bin('tsx'), ['server/src/cli/main.ts', 'setup'], env);
buildAppIfChanged(env, dataDir);

const server = spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// Bound to every interface, the server also answers on loopback.
const probeHost = { '0.0.0.0': '127.0.0.1', '::': '::1' }[host] ?? host;
if (await waitUntilServing(probeHost, port, server)) {
  console.log(`\nNorwenn Police is running at ${url}  (stop it with Ctrl+C)\n`);
}
