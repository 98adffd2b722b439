import { PROCEDURES, type ProcedureArgs, type ProcedureName } from './procedures.js';

export interface PackOptions {
  /** Put one blank after the comma before the last argument. */
  readonly spaceBeforeLast?: boolean;
}

function quote(arg: string): string {
  return `'${arg.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/**
 * Writes the `params` form field: `['a','b']`, each argument quoted with backslash and
 * single quote escaped, so that any text reaches the server exactly as it was held.
 */
export function packParams(args: readonly string[], options: PackOptions = {}): string {
  const quoted = args.map(quote);
  if (quoted.length < 2 || !options.spaceBeforeLast) return `[${quoted.join(',')}]`;
  const last = quoted.pop();
  return `[${quoted.join(',')}, ${last}]`;
}

/** Packs the arguments of a named procedure with that procedure's separator. */
export function packProcedureParams<P extends ProcedureName>(
  procedure: P,
  args: ProcedureArgs<P>,
): string {
  return packParams(args as readonly string[], {
    spaceBeforeLast: PROCEDURES[procedure].spaceBeforeLast,
  });
}

export class ParamsSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = 'ParamsSyntaxError';
  }
}

/** The longest run from `lastIndex` without a quote or a backslash. */
const PLAIN_RUN = /[^'\\]*/y;

// A plain function, not a closure over the position: a closure would be made on every call.
function fail(what: string, position: number): never {
  throw new ParamsSyntaxError(`${what} at position ${position}`, position);
}

/**
 * Reads a `params` text back into its arguments. Accepts either separator (",", or ", "),
 * and refuses anything else with the position of the fault.
 */
export function parseParams(text: string): string[] {
  let i = 0;
  if (text[i] !== '[') fail('expected "["', i);
  i++;
  const args: string[] = [];
  if (text[i] === ']') {
    i++;
    if (i !== text.length) fail('unexpected text after "]"', i);
    return args;
  }
  for (;;) {
    if (text[i] !== "'") fail('expected a quoted argument', i);
    i++;
    // Runs between escapes are sliced whole: a character at a time, a photo of several
    // megabytes would become millions of joined pieces, slow and many times its size.
    const pieces: string[] = [];
    for (;;) {
      PLAIN_RUN.lastIndex = i;
      PLAIN_RUN.test(text);
      if (PLAIN_RUN.lastIndex > i) pieces.push(text.slice(i, PLAIN_RUN.lastIndex));
      i = PLAIN_RUN.lastIndex;
      if (i >= text.length) fail('unterminated argument', i);
      if (text[i] === "'") {
        i++;
        break;
      }
      const next = text[i + 1];
      if (next !== '\\' && next !== "'") return fail('unknown escape', i);
      pieces.push(next);
      i += 2;
    }
    args.push(pieces.join(''));
    if (text[i] === ']') {
      i++;
      break;
    }
    if (text[i] !== ',') fail('expected "," or "]"', i);
    i++;
    if (text[i] === ' ') i++;
  }
  if (i !== text.length) fail('unexpected text after "]"', i);
  return args;
}
