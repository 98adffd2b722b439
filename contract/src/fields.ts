import * as z from 'zod/mini';
import { asText } from './json.js';
import { characterCount, coordinateText, isBlank, wireId } from './text-rules.js';

// The fields that the wire's records are made of, each refusing with the text the user
// reads, and the one way a record is checked: the first field at fault, in shape order,
// gives the refusal.

/** What reading outside input with a schema gives: the value, or the first refusal. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export type Issue = z.core.$ZodIssue;

const ownMessage = (issue: Issue) => issue.message;

const UNREADABLE_RECORD = 'The record could not be read. Update the app and try again.';

/** Reads a value with a schema; `describe` words the first problem for the user. */
export function checkWith<S extends z.ZodMiniType>(
  schema: S,
  value: unknown,
  describe: (issue: Issue) => string = ownMessage,
): Checked<z.output<S>> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return { ok: true, value: parsed.data };
  const [issue] = parsed.error.issues;
  return { ok: false, message: issue ? describe(issue) : UNREADABLE_RECORD };
}

/** A help-desk request's problem: the field at fault, which the app fills itself. */
export function describeRequestProblem(issue: Issue): string {
  const field = issue.path.join('.');
  return field === ''
    ? 'The request could not be read. Update the app and try again.'
    : `The value of "${field}" is not valid. Update the app and try again.`;
}

export const tooLong = (label: string, max: number) =>
  `The ${label} is too long: use at most ${max} characters.`;

const REFUSED = Symbol('refused');
export type Read<T> = T | { readonly [REFUSED]: string };
export const refuse = (message: string): Read<never> => ({ [REFUSED]: message });
const isRefusal = <T>(read: Read<T>): read is { readonly [REFUSED]: string } =>
  typeof read === 'object' && read !== null && REFUSED in read;

/** A field read by a function that gives its value or refuses with the user's words. */
export function wireField<T>(read: (value: unknown) => Read<T>) {
  return z.transform((value: unknown, payload): T => {
    const result = read(value);
    if (!isRefusal(result)) return result;
    payload.issues.push({ code: 'custom', message: result[REFUSED], input: value });
    return z.NEVER;
  });
}

/** Texts may arrive as JSON numbers (a phone number typed into a number field). */
const asWireText = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? asText(value) : value;

/** A text trimmed of blanks at both ends, at most `max` characters; `filled`: not blank. */
export function boundedText(max: number, options: { filled?: boolean } = {}) {
  return z.string().check(
    z.trim(),
    z.refine((text: string) => characterCount(text) <= max && !(options.filled && text === '')),
  );
}

/** A text that is neither missing nor blank, at most `max` characters. */
export function requiredText(missing: string, label: string, max: number) {
  return wireField((value) => {
    const text = asWireText(value);
    if (typeof text !== 'string' || isBlank(text)) return refuse(missing);
    return characterCount(text) <= max ? text : refuse(tooLong(label, max));
  });
}

/**
 * A text that is not empty, at most `max` characters. Blanks only count as filled: an
 * elderly user may mean a message of them.
 */
export function nonEmptyText(missing: string, label: string, max: number) {
  return wireField((value) => {
    if (typeof value !== 'string' || value === '') return refuse(missing);
    return characterCount(value) <= max ? value : refuse(tooLong(label, max));
  });
}

function textOrRefuse(value: unknown, label: string, max: number): Read<string> {
  const text = asWireText(value);
  if (typeof text !== 'string') {
    return refuse(`The ${label} must be text. Update the app and try again.`);
  }
  return characterCount(text) <= max ? text : refuse(tooLong(label, max));
}

/** A text that may be missing or null, read then as "". */
export const optionalText = (label: string, max: number) =>
  wireField((value) =>
    value === undefined || value === null ? '' : textOrRefuse(value, label, max),
  );

/** A text whose key may be absent: missing or null stays undefined. */
export const absentOrText = (label: string, max: number) =>
  wireField((value) =>
    value === undefined || value === null ? undefined : textOrRefuse(value, label, max),
  );

/** A text of the user's that must be there: `check` says what is wrong with it, if anything. */
export const checkedText = (missing: string, check: (text: string) => string | undefined) =>
  wireField((value) => {
    const text = asWireText(value);
    if (typeof text !== 'string') return refuse(missing);
    const problem = check(text);
    return problem === undefined ? text : refuse(problem);
  });

/** The id of a choice of a list, as its text of digits. */
export const choiceId = (missing: string) =>
  wireField((value) => {
    const text = asWireText(value);
    return typeof text === 'string' && /^\d{1,9}$/.test(text) ? text : refuse(missing);
  });

/** An id, a JSON number or a text of digits, read as a number. */
export const idField = (missing: string) => wireField((value) => wireId(value) ?? refuse(missing));

/** An id field of a record that the app fills itself: a fault asks for an update. */
export const recordIdField = (field: string) =>
  idField(`The ${field} is missing or not a number. Update the app and try again.`);

/** Decimal degrees, a JSON number or a text, read as their text. */
export const coordinateField = (limit: 90 | 180, problem: string) =>
  wireField((value) => coordinateText(value, limit) ?? refuse(problem));

/** The phone's own id of what it sends, when it sends one: a UUID. */
export function clientIdField(what: string) {
  return z.optional(
    z.uuid({ error: `The ${what} could not be read. Update the app and try again.` }),
  );
}
