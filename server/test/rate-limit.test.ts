/*
 * Tests the counter that limits attempts per key within a time window, and the 429 error that
 * tells a caller how long to wait.
 */
import { describe, expect, it } from 'vitest';
import { countOrRefuse, tooManyRequests, WindowCounter } from '../src/auth/rate-limit.js';

describe('WindowCounter', () => {
  it('refuses past the limit until the window ends, per key', () => {
    // The clock is passed in, so the test moves time by hand. The window opens at 1,000,000 and
    // lasts 60,000 ms: at 1,059,999 there is 1 ms left, at 1,060,000 none, and the key may count
    // again.
    let now = 1_000_000;
    const counter = new WindowCounter({ max: 2, windowMs: 60_000 }, () => now);
    countOrRefuse(counter, 'a');
    countOrRefuse(counter, 'a');
    expect(() => countOrRefuse(counter, 'a')).toThrow('Too many attempts');
    expect(() => countOrRefuse(counter, 'b')).not.toThrow();
    now += 59_999;
    expect(counter.waitMs('a')).toBe(1);
    now += 1;
    expect(counter.waitMs('a')).toBe(0);
    expect(() => countOrRefuse(counter, 'a')).not.toThrow();
  });

  it('forgets a key when cleared', () => {
    const counter = new WindowCounter({ max: 1, windowMs: 60_000 });
    counter.add('a');
    expect(counter.waitMs('a')).toBeGreaterThan(0);
    counter.clear('a');
    expect(counter.waitMs('a')).toBe(0);
  });

  it('keeps working under a flood of distinct keys', () => {
    const counter = new WindowCounter({ max: 1, windowMs: 60_000 });
    // However the counter copes with 120,000 keys, the newest one must still be limited.
    for (let i = 0; i < 120_000; i++) counter.add(`key-${i}`);
    counter.add('last');
    expect(counter.waitMs('last')).toBeGreaterThan(0);
  });
});

describe('tooManyRequests', () => {
  // Waits round up: 840,001 ms becomes 841 seconds and 15 minutes. The space after 'second' rules
  // out the plural.
  it.each([
    [500, 'Wait 1 second ', '1'],
    [30_000, 'Wait 30 seconds', '30'],
    [60_000, 'Wait 1 minute', '60'],
    [14 * 60_000 + 1, 'Wait 15 minutes', '841'],
  ])('after %i ms says "%s" and Retry-After %s', (waitMs, text, retryAfter) => {
    const refusal = tooManyRequests(waitMs);
    expect(refusal.statusCode).toBe(429);
    expect(refusal.message).toContain(text);
    expect(refusal.headers['retry-after']).toBe(retryAfter);
  });
});
