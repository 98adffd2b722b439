import { checkWith, describeRequestProblem, type Issue } from '@norwenn/contract';
import type * as z from 'zod/mini';
import { Refusal } from './envelope.js';

/** Outside input read with a contract schema; its first problem is a 400 in the user's words. */
export function readOrRefuse<S extends z.ZodMiniType>(
  schema: S,
  value: unknown,
  describe?: (issue: Issue) => string,
): z.output<S> {
  const checked = checkWith(schema, value, describe);
  if (!checked.ok) throw new Refusal(400, checked.message);
  return checked.value;
}

/** A help-desk request's body or query; an absent body reads as {}, so defaults apply. */
export const readRequest = <S extends z.ZodMiniType>(schema: S, value: unknown): z.output<S> =>
  readOrRefuse(schema, value ?? {}, describeRequestProblem);
