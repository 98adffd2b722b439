/*
 * Passes the process's arguments, streams, environment and folder to runCli, whose result becomes
 * the exit code.
 */
import { runCli } from './commands.js';

process.exitCode = await runCli(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  cwd: process.cwd(),
});
