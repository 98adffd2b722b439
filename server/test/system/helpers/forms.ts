import { packProcedureParams, type ProcedureArgs, type ProcedureName } from '@norwenn/contract';

/** The form body of a procedure call, as the app sends it. */
export function procedureForm<P extends ProcedureName>(
  procedure: P,
  args: ProcedureArgs<P>,
): string {
  return `params=${encodeURIComponent(packProcedureParams(procedure, args))}`;
}
