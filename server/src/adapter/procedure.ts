import type {
  ProcedureArgs,
  ProcedureName,
  ProcedureReply as ContractReply,
} from '@norwenn/contract';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { Refusal } from '../http/envelope.js';

export interface ProcedureCall<P extends ProcedureName = ProcedureName> {
  /** As many texts as the procedure takes: the route has counted them. */
  readonly args: ProcedureArgs<P>;
  readonly request: FastifyRequest;
  readonly ctx: ServerContext;
}

/**
 * A reply sent with HTTP 200: the contract's reply of the procedure, which this server
 * always answers with a boolean status and a message. Refusals throw.
 */
export type ProcedureReply<P extends ProcedureName> = ContractReply<P> & {
  status: boolean;
  message: string;
};

export type Procedure<P extends ProcedureName> = (
  call: ProcedureCall<P>,
) => Promise<ProcedureReply<P>>;

export type ProcedureTable = { readonly [P in ProcedureName]: Procedure<P> };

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
