/**
 * Writes a record as compact JSON with its keys in the given order; keys whose value is
 * undefined (never set) are left out. Non-ASCII characters stay as themselves.
 */
export function writeRecord<K extends string>(
  record: Partial<Record<K, unknown>>,
  keyOrder: readonly K[],
): string {
  const ordered: Record<string, unknown> = {};
  for (const key of keyOrder) {
    const value = record[key];
    if (value !== undefined) ordered[key] = value;
  }
  return JSON.stringify(ordered);
}

/** Writes a list of records, each with the same key order. */
export function writeRecordList<K extends string>(
  records: readonly Partial<Record<K, unknown>>[],
  keyOrder: readonly K[],
): string {
  return `[${records.map((r) => writeRecord(r, keyOrder)).join(',')}]`;
}

/** A value as text: texts stay as they are, numbers become their decimal text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form
 * (1e-7 becomes "0.0000001").
 */
export function decimalText(value: number): string {
  const shortest = String(value);
  if (!Number.isFinite(value) || !/e/i.test(shortest)) return shortest;
  const [mantissa = '', exponentText = '0'] = shortest.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [intPart = '', fracPart = ''] = mantissa.replace('-', '').split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + exponent;
  let text: string;
  if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${text}` : text;
}
