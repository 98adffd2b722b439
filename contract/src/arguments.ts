import * as z from 'zod/mini';
import type { ProcedureName } from './procedures.js';

// The arguments of each procedure as the server reads them: plain texts stay as they are,
// record arguments are read from their JSON text. The fields of a record are checked by
// the procedure itself, after the client key and the session.

const text = z.string();

const unreadable = (what: string) => `The ${what} could not be read. Update the app and try again.`;

const NOT_JSON = Symbol('not JSON');

function readJson(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    // The parser's message quotes the input, so it is never passed on.
    return NOT_JSON;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON text that holds any value: its form is checked where it is used. */
function jsonValue(what: string) {
  return z.pipe(
    text,
    z.transform((json: string, payload) => {
      const value = readJson(json);
      if (value !== NOT_JSON) return value;
      payload.issues.push({ code: 'custom', message: unreadable(what), input: json });
      return z.NEVER;
    }),
  );
}

/** A JSON text that holds an object. */
function jsonRecord(what: string) {
  return z.pipe(
    text,
    z.transform((json: string, payload) => {
      const value = readJson(json);
      if (isRecord(value)) return value;
      payload.issues.push({ code: 'custom', message: unreadable(what), input: json });
      return z.NEVER;
    }),
  );
}

/** The arguments of every procedure, in wire order. */
export const ARGUMENT_SCHEMAS = {
  Login: z.tuple([text, text, text]),
  policeLogin: z.tuple([text, text, text]),
  DistrictAndRegisterBy: z.tuple([text]),
  PoliceStation: z.tuple([text, text]),
  CheckUserName: z.tuple([text, text]),
  register: z.tuple([jsonRecord('registration'), jsonValue('emergency contacts')]),
  saveCitizenMessage: z.tuple([jsonRecord('message')]),
  getCitizen: z.tuple([text, text]),
  surveySubmit: z.tuple([jsonRecord('survey')]),
  logout: z.tuple([text]),
} as const satisfies Record<ProcedureName, z.ZodMiniType<unknown, readonly string[]>>;

/** The arguments of a procedure once read: texts, and records as parsed JSON. */
export type ProcedureInput<P extends ProcedureName> = z.output<(typeof ARGUMENT_SCHEMAS)[P]>;

export type ReadArguments<P extends ProcedureName> =
  { ok: true; input: ProcedureInput<P> } | { ok: false; message: string };

/** Reads the argument texts of a procedure; a refusal names the first argument at fault. */
export function readProcedureArguments<P extends ProcedureName>(
  procedure: P,
  args: readonly string[],
): ReadArguments<P> {
  const schema: z.ZodMiniType<unknown> = ARGUMENT_SCHEMAS[procedure];
  const parsed = schema.safeParse(args);
  if (parsed.success) return { ok: true, input: parsed.data as ProcedureInput<P> };
  return { ok: false, message: parsed.error.issues[0]?.message ?? unreadable('request') };
}
