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
    const texts = PROCEDURES[procedure].args.map(() => '{}');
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
    expect(readProcedureArguments(procedure, texts)).toEqual({ ok: true, input });
  });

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
