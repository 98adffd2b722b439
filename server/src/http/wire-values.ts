import { decimalText } from '@norwenn/contract';
import { Refusal } from './envelope.js';

// Values as the app sends them inside JSON arguments and form fields.

/** An id: a JSON number or a text of digits. */
export function wireId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  }
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

export function requireWireId(value: unknown, field: string): number {
  const id = wireId(value);
  if (id === undefined) {
    throw new Refusal(
      400,
      `The ${field} is missing or not a number. Update the app and try again.`,
    );
  }
  return id;
}

/** Decimal degrees as text ("52.2053", never in exponent form), or undefined when invalid. */
export function coordinate(value: unknown, limit: 90 | 180): string | undefined {
  const text = typeof value === 'number' ? decimalText(value) : value;
  if (typeof text !== 'string' || !/^-?\d{1,3}(\.\d{1,40})?$/.test(text)) return undefined;
  return Math.abs(Number(text)) <= limit ? text : undefined;
}

/** Length in characters (code points), as a person counts them. */
export const characterCount = (text: string) => Array.from(text).length;
