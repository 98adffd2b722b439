/*
 * Runs a server program as a real child process, sends it 400 requests and checks that its
 * standard output holds one "request completed" line for each, both after SIGTERM and after an
 * uncaught error. A test calls `start`, then `answeredRequests`, sends a signal, waits for
 * `exited` and reads the output last, because lines may still be in the pipe before that. The
 * module-level `environment` and `child` let the clean-up hook reach what a test started even when
 * it failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEnvironment, type TestEnvironment } from '../helpers/database.js';
import { procedureForm } from './helpers/forms.js';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const REQUESTS = 400;

let environment: TestEnvironment | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  // Both fields are null while the process runs: a normal exit sets `exitCode`, death by a signal
  // sets `signalCode`.
  if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await environment?.dispose();
});

/** Starts a program on a fresh database; resolves once it says where it listens. */
async function start(script: string) {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // lines counted later have level 30, which is info, so a higher LOG_LEVEL would drop them.
  environment = await createTestEnvironment({ LOG_LEVEL: 'info', PORT: '0', WORKERS: '1' });
  const process_ = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    env: { ...process.env, ...environment.env },
  });
  child = process_;
  let stdout = '';
  let stderr = '';
  process_.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  process_.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close', not 'exit': the lines counted afterwards are all read only then.
  const exited = new Promise<{ code: number | null }>((resolve) =>
    process_.once('close', (code) => resolve({ code })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (match) resolve(match[1]!);
    };
    // Listeners run in the order they were added, so the chunk is already appended to `stdout`
    // when `look` searches the whole text.
    process_.stdout.on('data', look);
    // Ends the wait when the program dies before it listens. Once the address is found the promise
    // is settled and this rejection does nothing.
    void exited.then(({ code }) => reject(new Error(`exited (${code}): ${stdout}${stderr}`)));
  });
  return { child: process_, url, exited, stdout: () => stdout, stderr: () => stderr };
}

/** Answered requests, a few at a time: PoliceStation calls, refused for the wrong key. */
async function answeredRequests(url: string): Promise<number> {
  let answered = 0;
  const body = procedureForm('PoliceStation', ['1', 'WrongKey00000000']);
  const sender = async () => {
    while (answered < REQUESTS) {
      // Counted before the await, so no other sender can run between the check and the increment:
      // eight senders start exactly 400 requests. A failed fetch rejects the whole call, so the
      // returned count stands for replies.
      answered++;
      const reply = await fetch(`${url}/adapters/tarnwick_Login/PoliceStation`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      await reply.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 8 }, sender));
  return answered;
}

const requestLines = (stdout: string) =>
  stdout
    .split('\n')
    .filter((line) => line.includes('"request completed"'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the request log written in batches', () => {
  it('loses no line when the server is stopped with SIGTERM right after the last reply', async () => {
    const server = await start('server/src/main.ts');
    const answered = await answeredRequests(server.url);
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0 });
    const lines = requestLines(server.stdout());
    expect(lines).toHaveLength(answered);
    expect(lines[0]).toMatchObject({
      level: 30,
      pid: server.child.pid,
      method: 'POST',
      url: '/adapters/tarnwick_Login/PoliceStation',
      statusCode: 401,
    });
  });

  it('loses no line when an uncaught error ends the process', async () => {
    const server = await start('server/test/system/helpers/throwing-server.ts');
    const answered = await answeredRequests(server.url);
    server.child.kill('SIGUSR2');
    const { code } = await server.exited;
    // A null code passes too; that is what 'close' reports when a signal ended the process.
    expect(code).not.toBe(0);
    expect(server.stderr()).toContain('deliberate failure for the log test');
    expect(requestLines(server.stdout())).toHaveLength(answered);
  });
});
