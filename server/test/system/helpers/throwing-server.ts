// The real server in a process of its own that throws from a signal handler on SIGUSR2,
// so a test can see which log lines survive an uncaught error.
import { build, loadConfig } from '../../../src/index.js';

const app = await build(loadConfig(process.env));
await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGUSR2', () => {
  throw new Error('deliberate failure for the log test');
});
