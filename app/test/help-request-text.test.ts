/*
 * Tests the texts and links shown with a help request: its age in words, its exact time in a given
 * zone, and its position as map addresses. The current time and the zone are passed in, so results
 * don't depend on the clock or place of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  exactTimeText,
  mapLinksOf,
  relativeTimeText,
} from '../src/pages/help-requests/help-request-text';

const NOW = new Date('2026-12-24T10:00:00Z');
const before = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTimeText', () => {
  // Units are rounded down: 4.5 minutes read as 4, and 23 h 59 min as 23 h. A time 90 seconds in
  // the future gives 'just now' rather than a negative age. From seven days on the date takes
  // over, here 24 December less 7 days.
  it.each<[string, Date, string]>([
    ['this very moment', NOW, 'just now'],
    ['59 seconds', before(59_000), 'just now'],
    ['a phone clock ahead of the server', new Date(NOW.getTime() + 90_000), 'just now'],
    ['one minute', before(MIN), '1 min ago'],
    ['four and a half minutes', before(4.5 * MIN), '4 min ago'],
    ['59 minutes', before(59 * MIN + 59_000), '59 min ago'],
    ['one hour', before(HOUR), '1 h ago'],
    ['23 hours and more', before(23 * HOUR + 59 * MIN), '23 h ago'],
    ['one day', before(DAY), '1 day ago'],
    ['six days', before(6 * DAY + 23 * HOUR), '6 days ago'],
    ['a week: the date instead', before(7 * DAY), '17 Dec 2026'],
  ])('%s ago reads "%s"', (_what, at, text) => {
    expect(relativeTimeText(at, NOW)).toBe(text);
  });
});

describe('exactTimeText', () => {
  it('gives day, month, year and the 24-hour time in the zone asked for', () => {
    expect(exactTimeText(new Date('2026-12-24T03:12:40Z'), 'UTC')).toBe('24 Dec 2026, 03:12');
    // The zone is 5 h 30 min ahead of UTC, so 23:05 becomes 04:35 and the date moves on to the
    // 25th.
    expect(exactTimeText(new Date('2026-12-24T23:05:00Z'), 'Asia/Kolkata')).toBe(
      '25 Dec 2026, 04:35',
    );
  });
});

describe('mapLinksOf', () => {
  it('puts a marker on the web map and hands the phone a geo: address', () => {
    const links = mapLinksOf({ latitude: 12.9716, longitude: -77.5946 });
    const web = new URL(links.web);
    expect(web.origin).toBe('https://www.openstreetmap.org');
    // Coordinates are written with six decimals, padded with zeros, and the minus sign is kept.
    expect(web.searchParams.get('mlat')).toBe('12.971600');
    expect(web.searchParams.get('mlon')).toBe('-77.594600');
    expect(links.geo).toBe('geo:12.971600,-77.594600?q=12.971600,-77.594600');
  });
});
