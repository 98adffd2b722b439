// Runs a command with DATABASE_URL pointing at a throw-away PostgreSQL cluster, then
// removes the cluster: node scripts/with-postgres.mjs -- npm run test:unit
import { spawnSync } from 'node:child_process';
import { startPostgres } from './postgres.mjs';

const dash = process.argv.indexOf('--');
const [command, ...args] = dash === -1 ? [] : process.argv.slice(dash + 1);
if (!command) {
  console.error('usage: node scripts/with-postgres.mjs -- <command> [args...]');
  process.exit(2);
}

const pg = await startPostgres();
let status = 1;
try {
  console.log(`PostgreSQL test cluster at ${pg.url.replace(/\/\/[^@]*@/, '//')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: pg.url },
  });
  status = result.status ?? 1;
} finally {
  pg.stop();
}
process.exit(status);
