/**
 * The logged-in officer's id from the login record the phone keeps (`userData`), so the
 * detail can tell the officer's own claim from a colleague's; null when it cannot be read.
 */
export function officerIdOf(record: unknown): number | null {
  if (typeof record !== 'object' || record === null || !('id' in record)) return null;
  const { id } = record;
  const number = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : null;
}
