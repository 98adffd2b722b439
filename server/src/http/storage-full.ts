export const STORAGE_FULL = "The server's storage is full. Call your police station.";

// A full disk as the file system, SQLite and PostgreSQL ("disk_full") report it.
const STORAGE_FULL_CODES: ReadonlySet<string> = new Set([
  'ENOSPC',
  'EDQUOT',
  'SQLITE_FULL',
  '53100',
]);

/** Whether the error, or one it was caused by, says the disk is full. */
export function isStorageFull(error: unknown): boolean {
  for (let at = error, depth = 0; at && depth < 5; depth++) {
    const { code, cause } = at as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && STORAGE_FULL_CODES.has(code)) return true;
    at = cause;
  }
  return false;
}
