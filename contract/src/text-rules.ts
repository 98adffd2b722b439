import { decimalText } from './json.js';

// The rules every text and value on the wire is read by, on the phone and on the server
// alike. Plain functions: the app's first screen may use them without the schema library.

/** A high surrogate followed by a low one: one code point in two UTF-16 units. */
const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/**
 * Length in characters (code points), as a person counts them: "😀" is one. Counted
 * without splitting the text, which for a photo's megabytes of base64 would make an array
 * of millions of one-character strings.
 */
export const characterCount = (text: string): number =>
  text.length - (text.match(SURROGATE_PAIR)?.length ?? 0);

/** Blank: nothing but white space, or nothing at all. */
export const isBlank = (text: string): boolean => text.trim() === '';

/** An id as the app sends it, a JSON number or a text of digits, read as a number. */
export function wireId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  }
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Decimal degrees, a JSON number or a text, as their text ("52.2053", never in exponent
 * form); undefined when not a number within ±limit.
 */
export function coordinateText(value: unknown, limit: 90 | 180): string | undefined {
  const text = typeof value === 'number' ? decimalText(value) : value;
  if (typeof text !== 'string' || !/^-?\d{1,3}(\.\d{1,40})?$/.test(text)) return undefined;
  return Math.abs(Number(text)) <= limit ? text : undefined;
}
