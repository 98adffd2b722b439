import { z } from 'zod';
import { Refusal } from '../http/envelope.js';
import { characterCount, coordinate, wireId } from '../http/wire-values.js';

// Field schemas for the JSON records of `saveCitizenMessage` and `surveySubmit`. Each
// field carries the refusal it gets; the first field at fault, in shape order, is reported.

/** An id (a JSON number or a text of digits), read as a number. */
export function idField(field: string) {
  return z.unknown().transform((value, ctx) => {
    const id = wireId(value);
    if (id !== undefined) return id;
    ctx.addIssue({
      code: 'custom',
      message: `The ${field} is missing or not a number. Update the app and try again.`,
    });
    return z.NEVER;
  });
}

/** A text that must not be empty (blanks count), at most `max` characters as a person counts. */
export function filledText(missing: string, label: string, max: number) {
  return z
    .string({ error: missing })
    .min(1, { error: missing })
    .refine((text) => characterCount(text) <= max, {
      error: `The ${label} is too long: use at most ${max} characters.`,
    });
}

/** Decimal degrees as a JSON number or text, read as their text. */
export function coordinateField(limit: 90 | 180, problem: string) {
  return z.unknown().transform((value, ctx) => {
    const text = coordinate(value, limit);
    if (text !== undefined) return text;
    ctx.addIssue({ code: 'custom', message: problem });
    return z.NEVER;
  });
}

/** The fields of the schema, or a refusal (400) with the first field's problem. */
export function fieldsOrRefuse<T extends z.ZodType>(
  schema: T,
  record: Record<string, unknown>,
): z.output<T> {
  const parsed = schema.safeParse(record);
  if (parsed.success) return parsed.data;
  throw new Refusal(400, parsed.error.issues[0]?.message ?? 'The record could not be read.');
}

/** The phone's own id of what it sends, when it sends one: a UUID. */
export function clientIdField(what: string) {
  return z
    .uuid({ error: `The ${what} could not be read. Update the app and try again.` })
    .optional();
}
