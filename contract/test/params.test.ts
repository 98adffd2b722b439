/*
 * Pins the text form of an argument list: single-quoted texts between brackets, with a backslash
 * before each apostrophe and backslash. A property test requires parseParams to undo packParams,
 * and tables fix the exact text of each procedure and the fault reported for malformed input. Both
 * kinds are needed, because a round trip alone would still pass if writer and reader changed
 * together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  packParams,
  packProcedureParams,
  parseParams,
  ParamsSyntaxError,
  PROCEDURES,
  PROCEDURE_NAMES,
} from '../src/index.js';

describe('params text', () => {
  it('round-trips any argument list, with either separator', () => {
    // These pieces carry meaning in the format or take more than one byte; purely random strings
    // would seldom put several of them side by side.
    const tricky = fc.constantFrom("'", '\\', ',', '[', ']', '\n', ' ', "\\'", 'é', '中', '😀', '');
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.array(tricky).map((a) => a.join('')),
    );
    // Lists run from none to six arguments, so spaceBeforeLast is also tried where there is no
    // last argument.
    fc.assert(
      fc.property(fc.array(text, { maxLength: 6 }), fc.boolean(), (args, spaceBeforeLast) => {
        expect(parseParams(packParams(args, { spaceBeforeLast }))).toEqual(args);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a photo-sized argument with escapes between long plain runs', () => {
    // Six characters repeated 1,400,000 times make 8.4 million, with escapes on both sides of the
    // run.
    const photo = `data:image/jpeg;base64,${'QUJD+/'.repeat(1_400_000)}`;
    const record = `{"name":"O'Brien \\ Sons","profile_pic":"${photo}","note":"it's"}`;
    // The lone apostrophe as second argument shows that the reader is still in step after the long
    // one.
    const [first, second] = parseParams(packParams([record, "'"]));
    expect(first).toBe(record);
    expect(second).toBe("'");
  });

  // The space before the last argument differs by procedure: Login has it, PoliceStation does not.
  // In the surveySubmit row the JSON holds two backslashes, and each is doubled, giving four in
  // the packed text.
  it.each([
    ['Login', ['ravi', 'secret1', 'AK'], "['ravi','secret1', 'AK']"],
    ['policeLogin', ['o1', 'pw', 'AK'], "['o1','pw', 'AK']"],
    ['CheckUserName', ['ravi', 'AK'], "['ravi', 'AK']"],
    ['DistrictAndRegisterBy', ['AK'], "['AK']"],
    ['PoliceStation', ['3', 'AK'], "['3','AK']"],
    ['getCitizen', ['12', 'AK'], "['12','AK']"],
    ['register', ['{"a":1}', '[]'], "['{\"a\":1}','[]']"],
    ['saveCitizenMessage', ['{"smsBody":"it\'s"}'], '[\'{"smsBody":"it\\\'s"}\']'],
    ['surveySubmit', ['{"comment":"a\\\\b"}'], '[\'{"comment":"a\\\\\\\\b"}\']'],
    ['logout', ['AK'], "['AK']"],
  ] as const)('writes %s exactly', (procedure, args, expected) => {
    // The cast below turns off the compiler's count of the arguments, so the row's length is
    // checked here.
    expect(args).toHaveLength(PROCEDURES[procedure].args.length);
    expect(packProcedureParams(procedure, args as never)).toBe(expected);
  });

  it('types the arguments as one text per named argument', () => {
    expect(packProcedureParams('Login', ['ravi', 'secret1', 'AK'])).toBe(
      "['ravi','secret1', 'AK']",
    );
    expect(packProcedureParams('logout', ['AK'])).toBe("['AK']");
    // @ts-expect-error: Login takes three arguments
    expect(() => packProcedureParams('Login', ['ravi', 'AK'])).not.toThrow();
  });

  // The names are spelled out so that a new procedure fails here until someone adds it, as a
  // reminder to pin its text above.
  it('has a pinned wire form for every procedure', () => {
    expect(PROCEDURE_NAMES.sort()).toEqual(
      [
        'CheckUserName',
        'DistrictAndRegisterBy',
        'Login',
        'PoliceStation',
        'getCitizen',
        'logout',
        'policeLogin',
        'register',
        'saveCitizenMessage',
        'surveySubmit',
      ].sort(),
    );
  });

  it('escapes an apostrophe and a backslash in a user name', () => {
    expect(packParams(["O'Brien\\x", 'pw', 'AK'], { spaceBeforeLast: true })).toBe(
      "['O\\'Brien\\\\x','pw', 'AK']",
    );
  });

  // A space is refused after the opening bracket and before a comma. "['a\\n']" holds a backslash
  // and the letter n, not a line break, and that escape is unknown.
  it.each([
    ['', 'expected "["'],
    ['[', 'expected a quoted argument'],
    ["['a'", 'expected "," or "]"'],
    ["['a", 'unterminated argument'],
    ["['a\\n']", 'unknown escape'],
    ["['a'];", 'unexpected text after "]"'],
    ["[ 'a']", 'expected a quoted argument'],
    ["['a',]", 'expected a quoted argument'],
    ["['a'  ,'b']", 'expected "," or "]"'],
    ['[a]', 'expected a quoted argument'],
  ])('refuses %j', (text, fault) => {
    expect(() => parseParams(text)).toThrow(ParamsSyntaxError);
    expect(() => parseParams(text)).toThrow(fault);
  });

  // No arguments is distinct from one empty argument, which is written [''].
  it('reads an empty list', () => {
    expect(parseParams('[]')).toEqual([]);
  });
});
