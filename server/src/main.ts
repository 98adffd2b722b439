import cluster from 'node:cluster';
import { runPrimary } from './cluster/primary.js';
import { serveInstance } from './cluster/instance.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // Every worker is a whole server; with one, this process is that server.
  if (cluster.isPrimary && config.workers > 1) await runPrimary(config);
  else await serveInstance(config);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`${error.message}\nFix the settings above and start again.`);
  } else {
    console.error('The server could not start:', error);
  }
  process.exit(1);
});
