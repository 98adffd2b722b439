import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, vi } from 'vitest';

const REPO = fileURLToPath(new URL('../../../../', import.meta.url));

/** The server's own main program in a child process, as `npm start` runs it. */
export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything it wrote so far (its log at the level set). */
  output(): string;
  /** Resolves with the exit code (null when killed by a signal) once its output is all read. */
  readonly exited: Promise<number | null>;
}

/**
 * Starts the server on a free port; `env` needs LOG_LEVEL info or lower to see it listen.
 * `watch` sees the output so far each time more arrives, before the server listens too.
 */
export function startServerProcess(
  env: Readonly<Record<string, string>>,
  watch?: (output: string) => void,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...env, PORT: '0' },
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    watch?.(output);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  // 'close', not 'exit': only then has everything the process wrote been read, and the
  // last lines are written as it exits.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  return new Promise((resolve, reject) => {
    const onData = () => {
      const match = /Server listening at (https?:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!match) return;
      child.stdout!.off('data', onData);
      resolve({ url: match[1]!, child, output: () => output, exited });
    };
    child.stdout!.on('data', onData);
    void exited.then((code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}

/** How many of its processes have said they listen. */
export const listeningCount = (server: ServerProcess): number =>
  server.output().match(/Server listening at/g)?.length ?? 0;

/**
 * Starts the server with `WORKERS` set in `env` to `workers`, and resolves once every one of
 * them listens. A start that does not get there is killed, so no process outlives the test.
 */
export async function startWorkers(
  env: Readonly<Record<string, string>>,
  workers: number,
  timeout = 20_000,
): Promise<ServerProcess> {
  const started = await startServerProcess(env);
  try {
    await vi.waitFor(() => expect(listeningCount(started)).toBe(workers), { timeout });
  } catch (error) {
    started.child.kill('SIGKILL');
    await started.exited;
    throw error;
  }
  return started;
}

/** Stops it as a deployment does (SIGTERM) and waits until it has exited. */
export async function stopGracefully(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

/** The memory its main process holds now (its resident set), in bytes. */
export async function residentBytes(server: ServerProcess): Promise<number> {
  const status = await readFile(`/proc/${server.child.pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error(`no resident set size for process ${server.child.pid}`);
  return Number(match[1]) * 1024;
}
