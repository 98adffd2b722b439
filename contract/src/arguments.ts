import * as z from 'zod/mini';
import { checkWith, type Checked } from './fields.js';
import { MAX_RECORD_ID } from './limits.js';
import type { ProcedureName } from './procedures.js';
import type { MESSAGE_KEYS, REGISTRATION_KEYS, SURVEY_KEYS } from './records.js';

// The arguments of each procedure as the server reads them: plain texts stay as they are,
// record arguments are read from their JSON text. The fields of a record are checked by
// the procedure itself with the record's schemas, after the client key and the session. What no database can store
// is refused here for every procedure alike: the NUL character, and ids past the integer
// columns' range.

const unreadable = (what: string) => `The ${what} could not be read. Update the app and try again.`;

const NUL_CHARACTER =
  'What you sent contains a character that cannot be stored (NUL). Remove it and try again.';

const idTooLarge = (field: string) =>
  `The ${field.replace(/_/g, ' ')} is too large to be a valid id. Choose it again from the list.`;

const hasNul = (value: string) => value.includes('\u0000');

/** Any text argument: refused when it holds a NUL character. */
const text = z.string().check(z.refine((value) => !hasNul(value), { error: NUL_CHARACTER }));

/** A whole number above the range of the id columns, as a JSON number or a text of digits. */
function isIdPastRange(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value > MAX_RECORD_ID;
  return typeof value === 'string' && /^\d+$/.test(value) && Number(value) > MAX_RECORD_ID;
}

const isIdField = (key: string) => key === 'id' || key.endsWith('_id');

/** The first problem of a parsed JSON value: a NUL in any text or key, or an id past range. */
function storageProblem(value: unknown, key?: string): string | undefined {
  if (typeof value === 'string' && hasNul(value)) return NUL_CHARACTER;
  if (key !== undefined && isIdField(key) && isIdPastRange(value)) return idTooLarge(key);
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [childKey, child] of Object.entries(value)) {
    if (hasNul(childKey)) return NUL_CHARACTER;
    const problem = storageProblem(child, Array.isArray(value) ? undefined : childKey);
    if (problem) return problem;
  }
  return undefined;
}

/** A plain argument that names a record by id: refused past the id columns' range. */
function idText(field: string) {
  return text.check(z.refine((value) => !isIdPastRange(value), { error: idTooLarge(field) }));
}

const NOT_JSON = Symbol('not JSON');

function readJson(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    // The parser's message quotes the input, so it is never passed on.
    return NOT_JSON;
  }
}

/** A record as read from its JSON text: its known keys, each still to be checked. */
export type WireRecord<K extends string> = { readonly [key in K]?: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON text that holds any value: its form is checked where it is used. */
function jsonValue(what: string) {
  return z.pipe(
    text,
    z.transform((json: string, payload) => {
      const value = readJson(json);
      const problem = value === NOT_JSON ? unreadable(what) : storageProblem(value);
      if (!problem) return value;
      payload.issues.push({ code: 'custom', message: problem, input: json });
      return z.NEVER;
    }),
  );
}

/** A JSON text that holds an object with (some of) these keys. */
function jsonRecord<K extends string>(what: string) {
  return z.pipe(
    text,
    z.transform((json: string, payload): WireRecord<K> => {
      const value = readJson(json);
      if (isRecord(value)) {
        const problem = storageProblem(value);
        if (!problem) return value as WireRecord<K>;
        payload.issues.push({ code: 'custom', message: problem, input: json });
      } else {
        payload.issues.push({ code: 'custom', message: unreadable(what), input: json });
      }
      return z.NEVER;
    }),
  );
}

/** The arguments of every procedure, in wire order. */
export const ARGUMENT_SCHEMAS = {
  Login: z.tuple([text, text, text]),
  policeLogin: z.tuple([text, text, text]),
  DistrictAndRegisterBy: z.tuple([text]),
  PoliceStation: z.tuple([idText('district_id'), text]),
  CheckUserName: z.tuple([text, text]),
  register: z.tuple([
    jsonRecord<(typeof REGISTRATION_KEYS)[number]>('registration'),
    jsonValue('emergency contacts'),
  ]),
  saveCitizenMessage: z.tuple([jsonRecord<(typeof MESSAGE_KEYS)[number]>('message')]),
  getCitizen: z.tuple([idText('station_id'), text]),
  surveySubmit: z.tuple([jsonRecord<(typeof SURVEY_KEYS)[number]>('survey')]),
  logout: z.tuple([text]),
} as const satisfies Record<ProcedureName, z.ZodMiniType<unknown, readonly string[]>>;

/** The arguments of a procedure once read: texts, and records as parsed JSON. */
export type ProcedureInput<P extends ProcedureName> = z.output<(typeof ARGUMENT_SCHEMAS)[P]>;

/** Reads the argument texts of a procedure; a refusal names the first argument at fault. */
export function readProcedureArguments<P extends ProcedureName>(
  procedure: P,
  args: readonly string[],
): Checked<ProcedureInput<P>> {
  const schema: z.ZodMiniType<unknown> = ARGUMENT_SCHEMAS[procedure];
  return checkWith(schema, args) as Checked<ProcedureInput<P>>;
}
