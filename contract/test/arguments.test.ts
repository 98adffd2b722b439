import { describe, expect, it } from 'vitest';
import {
  ARGUMENT_SCHEMAS,
  PROCEDURES,
  PROCEDURE_NAMES,
  readProcedureArguments,
  type ProcedureName,
} from '../src/index.js';

describe('the argument schemas', () => {
  it.each(PROCEDURE_NAMES)('%s takes as many arguments as it is sent', (procedure) => {
    // '{}' fits every position: it is a JSON record where one is wanted and an ordinary text
    // elsewhere. '[]' would not do, since a survey that is a list is refused.
    const texts = PROCEDURES[procedure].args.map(() => '{}');
    // Compares the schema's own item list with PROCEDURES, so an argument added on one side only
    // fails here.
    expect(ARGUMENT_SCHEMAS[procedure].def.items).toHaveLength(texts.length);
    expect(readProcedureArguments(procedure, texts).ok).toBe(true);
  });

  it.each<[string, ProcedureName, string[], unknown]>([
    ['texts as they are', 'Login', [" o'Brien ", '\\pw', 'key'], [" o'Brien ", '\\pw', 'key']],
    [
      'a record from its JSON',
      'saveCitizenMessage',
      ['{"smsBody":"hi","n":1}'],
      [{ smsBody: 'hi', n: 1 }],
    ],
    ['any JSON as the contacts', 'register', ['{}', '{"name":"x"}'], [{}, { name: 'x' }]],
  ])('read %s', (_case, procedure, texts, input) => {
    expect(readProcedureArguments(procedure, texts)).toEqual({ ok: true, value: input });
  });

  // '[]' and 'null' are valid JSON, and typeof gives 'object' for both, so parsing without an
  // error is not enough to accept a survey. When both arguments are bad, the message names the
  // first.
  it.each<[string, ProcedureName, string[], string]>([
    [
      'a message that is not JSON',
      'saveCitizenMessage',
      ['{"smsBody":'],
      'The message could not be read.',
    ],
    ['a survey that is a list', 'surveySubmit', ['[]'], 'The survey could not be read.'],
    ['a survey that is null', 'surveySubmit', ['null'], 'The survey could not be read.'],
    [
      'a registration that is a text',
      'register',
      ['"x"', '[]'],
      'The registration could not be read.',
    ],
    [
      'contacts that are not JSON',
      'register',
      ['{}', '[{'],
      'The emergency contacts could not be read.',
    ],
    [
      'both unreadable: the first is named',
      'register',
      ['[', '['],
      'The registration could not be read.',
    ],
  ])('refuse %s', (_case, procedure, texts, message) => {
    expect(readProcedureArguments(procedure, texts)).toEqual({
      ok: false,
      message: `${message} Update the app and try again.`,
    });
  });
});

describe('what no database stores', () => {
  const NUL = 'What you sent contains a character that cannot be stored (NUL).';
  it.each<[string, ProcedureName, string[], string]>([
    ['a NUL in a user name', 'Login', ['alice\u0000', 'pw', 'key'], NUL],
    ['a NUL in the client key', 'DistrictAndRegisterBy', ['key\u0000'], NUL],
    ['a NUL escaped in a message', 'saveCitizenMessage', ['{"smsBody":"hi\\u0000"}'], NUL],
    ['a NUL in a nested text', 'register', ['{}', '[{"name":["a\\u0000"]}]'], NUL],
    ['a NUL in a key', 'surveySubmit', ['{"a\\u0000":1}'], NUL],
    ['a station id past 2^31', 'register', ['{"station_id":2147483648}', '[]'], 'The station id'],
    [
      'an id text past 2^31',
      'saveCitizenMessage',
      ['{"citizen_id":"99999999999"}'],
      'The citizen id',
    ],
    ['a district id argument past 2^31', 'PoliceStation', ['2147483648', 'key'], 'The district id'],
    [
      'a station id argument past 2^31',
      'getCitizen',
      ['9007199254740993', 'key'],
      'The station id',
    ],
  ])('refuses %s', (_case, procedure, texts, start) => {
    const read = readProcedureArguments(procedure, texts);
    expect(read.ok).toBe(false);
    // The parentheses of "(NUL)" must be escaped, or the pattern would treat them as a group and
    // not match the real message. The id rows give just the opening words, hence a match on the
    // start.
    expect(read.ok ? '' : read.message).toMatch(new RegExp(`^${start.replace(/[()^]/g, '\\$&')}`));
  });

  // The limit itself passes, as a number and as a text. 99999999999 passes as a latitude because
  // the limit applies to ids, and 'abc' shows that the range check does not refuse an id argument
  // for not being a number.
  it.each<[string, ProcedureName, string[]]>([
    ['the largest id', 'register', ['{"station_id":2147483647,"district_id":"2147483647"}', '[]']],
    ['a large number that is not an id', 'surveySubmit', ['{"latitude":99999999999}']],
    ['an id argument that is not a number', 'PoliceStation', ['abc', 'key']],
  ])('passes %s', (_case, procedure, texts) => {
    expect(readProcedureArguments(procedure, texts).ok).toBe(true);
  });
});
