/*
 * Checks how a help request id is read from a page address and taken out of it again.
 */
import { describe, expect, it } from 'vitest';
import { requestToOpen, withoutRequest } from '../src/shell/opened-request';

describe('the help request a tapped alarm opens', () => {
  it.each([
    ['?request=42', 42],
    ['?x=1&request=7', 7],
    ['', null],
    ['?request=', null],
    ['?request=0', null],
    ['?request=-3', null],
    ['?request=4.5', null],
    ['?request=12abc', null],
    ['?request=99999999999999999', null],
  ])('%j opens %j', (search, id) => {
    // Only a whole positive number in the safe integer range opens a request: 42 does, while 0,
    // 4.5, '12abc' and seventeen nines give null.
    expect(requestToOpen(search)).toBe(id);
  });

  it('is dropped from the address, keeping the rest', () => {
    expect(withoutRequest('https://p.example.org/app/?x=1&request=42#top')).toBe(
      'https://p.example.org/app/?x=1#top',
    );
  });
});
