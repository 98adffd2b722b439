// A throw-away PostgreSQL cluster in a temp folder on a free loopback port, for tests.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of Debian's PostgreSQL server binaries, newest version first; null if absent. */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/** The processes whose parent is `parent`, from /proc. */
function childrenOf(parent) {
  const children = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and returns its URL, a stop function that removes it, and pg_ctl on it.
 * As root the server runs as the `postgres` user, which initdb insists on. Tests run it with
 * fsync off; `durable` keeps PostgreSQL's own defaults, as a deployment has them, for
 * benchmarks.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL server binaries not found: apt-get install -y postgresql');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'norwenn-pg-'));
  const data = join(dir, 'data');
  const port = await freePort();
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const command = (tool, args) =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
  const run = (tool, args) => {
    const [cmd, argv] = command(tool, args);
    const result = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${tool} failed:\n${result.stdout}\n${result.stderr}`);
    }
  };
  // Settles when the tool exits, not when its output closes: a postmaster that pg_ctl
  // starts keeps what it inherited open.
  const runAsync = (tool, args) => {
    const [cmd, argv] = command(tool, args);
    return new Promise((resolve, reject) => {
      const child = spawn(cmd, argv, { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${tool} ${args[0]} failed (${code})`)),
      );
    });
  };
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const durability = durable ? '' : ' -c fsync=off';
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}${durability} -c max_connections=300`;
  run('pg_ctl', ['start', '-w', '-D', data, '-l', join(dir, 'log'), '-o', options]);
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'norwenn']);
  const stop = () => {
    try {
      run('pg_ctl', ['stop', '-D', data, '-m', 'immediate']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/norwenn`,
    stop,
    // For tests that take the database away under a running server: pg_ctl on this
    // cluster (`ctl('restart', '-m', 'fast')`, `ctl('stop', '-m', 'immediate')`), and a
    // start with the cluster's own options. Both return promises, so that the test's
    // clients keep running meanwhile.
    ctl: (...args) => runAsync('pg_ctl', [...args, '-w', '-D', data, '-l', join(dir, 'log')]),
    start: () =>
      runAsync('pg_ctl', ['start', '-w', '-D', data, '-l', join(dir, 'log'), '-o', options]),
    // A signal to the postmaster and every process it started: SIGSTOP freezes the whole
    // cluster, as a stuck machine or storage would, and SIGCONT lets it go on. The
    // postmaster is stopped first, so that it starts no process that would be missed.
    signal: (name) => {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = childrenOf(postmaster);
      if (name === 'SIGCONT') children.forEach((pid) => process.kill(pid, name));
      process.kill(postmaster, name);
      if (name !== 'SIGCONT') childrenOf(postmaster).forEach((pid) => process.kill(pid, name));
    },
  };
}
