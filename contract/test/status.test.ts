/*
 * Runs isLooseTrue and isTruthy over the same values to show where they part, then checks which
 * bodies isEnvelope accepts.
 */
import { describe, expect, it } from 'vitest';
import { isEnvelope, isLooseTrue, isTruthy } from '../src/index.js';

describe('status tests', () => {
  // '1.0' is loosely true because Number reads it as 1. '0' and 'false' are truthy, since only the
  // empty text is excluded.
  it.each([
    [true, true, true],
    [1, true, true],
    ['1', true, true],
    ['1.0', true, true],
    ['true', false, true],
    [false, false, false],
    [0, false, false],
    ['0', false, true],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
    [2, false, true],
    ['false', false, true],
  ])('status %j: loose-true %s, truthy %s', (status, loose, truthy) => {
    expect(isLooseTrue(status)).toBe(loose);
    expect(isTruthy(status)).toBe(truthy);
  });

  // An array is an object to typeof and needs its own refusal.
  it.each([
    [{ status: true, message: 'x' }, true],
    [{ status: '1' }, true],
    [{ message: 'no status' }, false],
    [[], false],
    ['text', false],
    [null, false],
    [{ status: null }, false],
  ])('envelope %j: %s', (body, expected) => {
    expect(isEnvelope(body)).toBe(expected);
  });
});
