/** Socket errors of a database that cannot be reached or went away mid-statement. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's codes for a server that is shutting down, starting up, crashed or full
 * (admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections), or stuck: a
 * statement cancelled by its timeout (query_canceled), whose transaction is rolled back.
 */
const SERVER_AWAY_CODES: ReadonlySet<string> = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
]);

/** What pg says of a connection that dropped, or could not be made in time. */
const DROPPED_CONNECTION = [
  /^Connection terminated/,
  /is not queryable$/,
  /^timeout exceeded when trying to connect$/,
];

/**
 * Whether an error says the database is away (down, restarting, unreachable, out of
 * connections, too slow, or the connection a statement ran on was lost), not that the
 * statement was wrong. Such a statement may be tried again once the database is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_AWAY_CODES.has(code)) return true;
    // Class 08: connection exception.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (typeof message === 'string' && DROPPED_CONNECTION.some((pattern) => pattern.test(message)))
    return true;
  // A connection that fails while many addresses are tried reports them all at once.
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)) return true;
  // A failed migration wraps the statement's error.
  return error instanceof Error && error.cause !== error && isDatabaseUnavailable(error.cause);
}
