/*
 * Checks that clientKeyCheck, given the expected key once, returns a function that accepts exactly
 * that string and answers false, without throwing, to anything else in the table.
 */
import { describe, expect, it } from 'vitest';
import { clientKeyCheck } from '../src/auth/tokens.js';

describe('clientKeyCheck', () => {
  const KEY = 'Xq7pRk2mWz9tBn4v';
  const matches = clientKeyCheck(KEY);

  it('accepts the key, also as a string made afresh', () => {
    expect(matches(KEY)).toBe(true);
    // Strings put together at run time show that the content is compared, not the identity of the
    // string.
    expect(matches(['Xq7pRk2m', 'Wz9tBn4v'].join(''))).toBe(true);
    expect(matches(` ${KEY}`.slice(1))).toBe(true);
  });

  // The array and the object would both turn into the key if converted to text, so the check may
  // not convert what it is given.
  it.each<[string, unknown]>([
    ['the last character changed', `${KEY.slice(0, -1)}w`],
    ['the first character changed', `x${KEY.slice(1)}`],
    ['in another case', KEY.toLowerCase()],
    ['a prefix', KEY.slice(0, 8)],
    ['with more after it', `${KEY}0`],
    ['with a blank after it', `${KEY} `],
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
    ['a number', 42],
    ['in an array', [KEY]],
    ['an object that prints as the key', { toString: () => KEY }],
  ])('refuses %s', (_what, given) => {
    expect(matches(given)).toBe(false);
  });

  it('tells apart long keys of the same length', () => {
    // Past a certain length the engine hashes a string by its length alone.
    const long = 'k'.repeat(20_000);
    const longMatches = clientKeyCheck(long);
    expect(longMatches('k'.repeat(20_000))).toBe(true);
    expect(longMatches(`${'k'.repeat(19_999)}j`)).toBe(false);
    expect(longMatches(`j${'k'.repeat(19_999)}`)).toBe(false);
  });
});
