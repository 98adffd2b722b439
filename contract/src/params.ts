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

/**
 * Reads a `params` text back into its arguments. Accepts either separator (",", or ", "),
 * and refuses anything else with the position of the fault.
 */
export function parseParams(text: string): string[] {
  let i = 0;
  const fail = (what: string): never => {
    throw new ParamsSyntaxError(`${what} at position ${i}`, i);
  };
  if (text[i] !== '[') fail('expected "["');
  i++;
  const args: string[] = [];
  if (text[i] === ']') {
    i++;
    if (i !== text.length) fail('unexpected text after "]"');
    return args;
  }
  for (;;) {
    if (text[i] !== "'") fail('expected a quoted argument');
    i++;
    let arg = '';
    for (;;) {
      if (i >= text.length) fail('unterminated argument');
      const c = text[i];
      if (c === '\\') {
        const next = text[i + 1];
        if (next !== '\\' && next !== "'") fail('unknown escape');
        arg += next;
        i += 2;
      } else if (c === "'") {
        i++;
        break;
      } else {
        arg += c;
        i++;
      }
    }
    args.push(arg);
    if (text[i] === ']') {
      i++;
      break;
    }
    if (text[i] !== ',') fail('expected "," or "]"');
    i++;
    if (text[i] === ' ') i++;
  }
  if (i !== text.length) fail('unexpected text after "]"');
  return args;
}
