import type { ProcedureName } from '@norwenn/contract';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { Refusal } from '../http/envelope.js';

export interface ProcedureCall {
  readonly args: readonly string[];
  readonly request: FastifyRequest;
  readonly ctx: ServerContext;
}

/** A reply sent with HTTP 200: the envelope and the procedure's own fields. Refusals throw. */
export type ProcedureReply = { status: boolean; message: string } & Record<string, unknown>;

export type Procedure = (call: ProcedureCall) => Promise<ProcedureReply>;

export type ProcedureTable = Readonly<Record<ProcedureName, Procedure>>;

export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the input, so it is not passed on or logged.
    throw new Refusal(400, `The ${what} could not be read. Update the app and try again.`);
  }
}

/** Reads a JSON argument that must be an object. */
export function jsonObjectArgument(text: string, what: string): Record<string, unknown> {
  const value = parseJson(text, what);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, `The ${what} could not be read. Update the app and try again.`);
  }
  return value as Record<string, unknown>;
}
