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

/** What the shape of a database driver's error says: the database is away. */
function saysDatabaseAway(error: unknown): boolean {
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
  return error instanceof AggregateError && error.errors.some(saysDatabaseAway);
}

const awayErrors = new WeakSet<object>();

/**
 * Remembers an error met on the database's connection that says the database is away
 * (down, restarting, unreachable, out of connections, too slow, or the connection a
 * statement ran on was lost), not that the statement was wrong. Only errors that come
 * from the database count: a phone's reset connection has the same codes.
 */
export function markIfDatabaseAway<E>(error: E): E {
  if (typeof error === 'object' && error !== null && saysDatabaseAway(error)) awayErrors.add(error);
  return error;
}

/** Marks an error as the database being too slow for the request, whatever its shape. */
export function markDatabaseAway(error: Error): Error {
  awayErrors.add(error);
  return error;
}

/**
 * Whether an error, or the error it wraps (a failed migration's), was marked as the
 * database being away. Such a statement may be tried again once the database is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (awayErrors.has(error)) return true;
  return error instanceof Error && error.cause !== error && isDatabaseUnavailable(error.cause);
}
