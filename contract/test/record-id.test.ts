import { describe, expect, it } from 'vitest';
import { MAX_RECORD_ID, RecordIdText } from '../src/index.js';

describe('a record id sent as text', () => {
  it.each([
    ['1', 1],
    ['42', 42],
    [String(MAX_RECORD_ID), MAX_RECORD_ID],
  ])('reads %s as %i', (text, id) => {
    expect(RecordIdText.parse(text)).toBe(id);
  });

  it.each([
    ['zero', '0'],
    ['2^31', String(2 ** 31)],
    ['2^40', String(2 ** 40)],
    ['beyond safe integers', '99999999999999999999'],
    ['a leading zero', '07'],
    ['a sign', '+7'],
    ['a minus', '-7'],
    ['a fraction', '7.5'],
    ['an exponent', '1e3'],
    ['spaces', ' 7'],
    ['hex', '0x10'],
    ['empty', ''],
    ['letters', 'abc'],
  ])('refuses %s', (_what, text) => {
    expect(RecordIdText.safeParse(text).success).toBe(false);
  });
});
