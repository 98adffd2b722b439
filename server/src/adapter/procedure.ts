import type {
  ProcedureInput,
  ProcedureName,
  ProcedureReply as ContractReply,
} from '@norwenn/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';

export interface ProcedureCall<P extends ProcedureName = ProcedureName> {
  /** The arguments, read once by the route with the procedure's argument schema. */
  readonly input: ProcedureInput<P>;
  readonly request: FastifyRequest;
  /** For headers beside the reply's body; the body is what the procedure returns. */
  readonly reply: FastifyReply;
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
