import type { z } from 'zod';
import { Refusal } from '../http/envelope.js';

/** Outside input through a contract schema; a mismatch is a 400 that names the field. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  const field = parsed.error.issues[0]?.path.join('.') ?? '';
  throw new Refusal(
    400,
    field === ''
      ? 'The request could not be read. Update the app and try again.'
      : `The value of "${field}" is not valid. Update the app and try again.`,
  );
}
