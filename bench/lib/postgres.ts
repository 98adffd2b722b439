import { REPO_ROOT } from './child.js';

export interface PostgresScripts {
  findPostgresBin(): string | null;
  startPostgres(options: { durable: boolean }): Promise<{ url: string; stop(): void }>;
}

/** The helper that starts a throw-away cluster, shared with the test runs. */
export const postgresScripts = () =>
  import(new URL('scripts/postgres.mjs', `file://${REPO_ROOT}`).href) as Promise<PostgresScripts>;
