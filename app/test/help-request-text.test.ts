/*
 * Checks the wording a help request gets for citizens and officers. Relative times are measured
 * against a fixed NOW that is passed in, so the results do not depend on the machine's clock. Row
 * texts start from one default Panic row and change just the fields a case is about.
 */
import type { HelpRequestRow } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import {
  citizenStateText,
  exactTimeText,
  lastRequestLine,
  mapLinksOf,
  officerStateText,
  pressesText,
  relativeTimeText,
  urgentLabel,
  waitingText,
} from '../src/ui/help-request-text';

const NOW = new Date('2026-12-24T10:00:00Z');
const before = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTimeText', () => {
  // Units are cut off, not rounded: four and a half minutes read as 4 min, and 59 minutes 59
  // seconds are not yet an hour. A time after NOW also reads as just now, and at seven full days
  // the date takes over.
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

describe('waitingText', () => {
  // Minutes, hours and days are cut off as in the relative times, so 4 minutes 59 seconds wait as
  // 4 min, but less than a minute has words of its own.
  it.each<[Date, string]>([
    [before(30_000), 'waiting under 1 min'],
    [before(4 * MIN + 59_000), 'waiting 4 min'],
    [before(2 * HOUR), 'waiting 2 h'],
    [before(DAY), 'waiting 1 day'],
  ])('%s reads "%s"', (at, text) => {
    expect(waitingText(at, NOW)).toBe(text);
  });
});

describe('what a row says in words', () => {
  const mark = { officerId: 7, officerName: 'Officer Rao', at: '2026-12-24T10:00:00Z' };
  // The change is spread last, so it overrides the defaults. The fields are not tied together: a
  // case that sets the state to seen also has to give the mark.
  const row = (change: Partial<HelpRequestRow>): HelpRequestRow => ({
    id: 1,
    kind: 'call',
    urgency: 'urgent',
    button: 'panic',
    citizenId: 3,
    citizenName: 'Edith Marlow',
    stationId: 1,
    createdAt: '2026-12-24T10:00:00Z',
    position: null,
    preview: null,
    state: 'sent',
    seen: null,
    claimed: null,
    handled: null,
    presses: 1,
    notice: null,
    escalatedAt: null,
    districtEscalatedAt: null,
    ...change,
  });

  it.each<[Partial<HelpRequestRow>, string]>([
    [{ button: 'panic' }, 'PANIC'],
    [{ button: 'police' }, 'DIAL 100'],
    [{ button: 'helpline' }, 'HELPLINE CALL'],
    [{ kind: 'message', button: null, urgency: 'normal' }, ''],
  ])('labels %j as "%s"', (change, label) => {
    expect(urgentLabel(row(change))).toBe(label);
  });

  // Officers read who saw, took or handled the request. The citizen is given a name once an
  // officer has claimed it, while seen and handled stay without one.
  it.each<[Partial<HelpRequestRow>, string, string]>([
    [{}, 'Open', 'Sent'],
    [{ state: 'seen', seen: mark }, 'Open, seen by Officer Rao', 'Seen by the station'],
    [
      { state: 'claimed', seen: mark, claimed: mark },
      'Taken by Officer Rao',
      'An officer is on it: Officer Rao',
    ],
    [
      { state: 'handled', seen: mark, claimed: mark, handled: { ...mark, note: '' } },
      'Handled by Officer Rao',
      'Handled',
    ],
  ])('tells the state of %j to officers and citizens', (change, officer, citizen) => {
    expect(officerStateText(row(change))).toBe(officer);
    expect(citizenStateText(row(change))).toBe(citizen);
  });

  // A single press adds no text, and 3000 is written with a thousands comma.
  it.each([
    [1, ''],
    [2, 'Pressed 2 times'],
    [3000, 'Pressed 3,000 times'],
  ])('counts %i presses of a call as "%s"', (presses, text) => {
    expect(pressesText(row({ presses }))).toBe(text);
  });

  const escalated = '2026-12-24T10:02:00Z';
  // Escalation turns a Panic's line into a warning, and being seen does not lift it; a claim or
  // handling does. An escalated message keeps its ordinary text.
  it.each<[string, Partial<HelpRequestRow>, string, boolean]>([
    ['a Panic just sent', {}, 'Sent', false],
    [
      'a Panic escalated, nobody on it',
      { escalatedAt: escalated },
      'Not answered yet. Call 100.',
      true,
    ],
    [
      'a Panic escalated, then seen only',
      { escalatedAt: escalated, state: 'seen', seen: mark },
      'Not answered yet. Call 100.',
      true,
    ],
    [
      'a Panic claimed after its escalation',
      { escalatedAt: escalated, state: 'claimed', seen: mark, claimed: mark },
      'An officer is on it: Officer Rao',
      false,
    ],
    [
      'a Panic handled with a note',
      {
        escalatedAt: escalated,
        state: 'handled',
        handled: { ...mark, note: 'Neighbour let us in.' },
      },
      'Handled: Neighbour let us in.',
      false,
    ],
    [
      'a message escalated, nobody on it',
      { kind: 'message', button: null, urgency: 'normal', escalatedAt: escalated },
      'Sent',
      false,
    ],
  ])('tells the citizen of %s', (_what, change, text, notAnswered) => {
    // The second row is escalated in every case, so "Sent" for the first one shows that the line
    // is taken from the head of the list.
    expect(lastRequestLine([row(change), row({ id: 2, escalatedAt: escalated })])).toMatchObject({
      text,
      notAnswered,
    });
  });

  it('says nothing before the first request', () => {
    expect(lastRequestLine([])).toBeNull();
  });
});

describe('exactTimeText', () => {
  it('gives day, month, year and the 24-hour time in the zone asked for', () => {
    // The 40 seconds are dropped from the text.
    expect(exactTimeText(new Date('2026-12-24T03:12:40Z'), 'UTC')).toBe('24 Dec 2026, 03:12');
    // Kolkata is five and a half hours ahead of UTC, so 23:05 becomes 04:35 on the next day.
    expect(exactTimeText(new Date('2026-12-24T23:05:00Z'), 'Asia/Kolkata')).toBe(
      '25 Dec 2026, 04:35',
    );
  });
});

describe('mapLinksOf', () => {
  it('puts a marker on the web map and hands the phone a geo: address', () => {
    const links = mapLinksOf({ latitude: 12.9716, longitude: -77.5946 });
    // Parsing the address makes the check independent of the order of its parameters. Both
    // coordinates carry six decimals, so 12.9716 becomes 12.971600.
    const web = new URL(links.web);
    expect(web.origin).toBe('https://www.openstreetmap.org');
    expect(web.searchParams.get('mlat')).toBe('12.971600');
    expect(web.searchParams.get('mlon')).toBe('-77.594600');
    expect(links.geo).toBe('geo:12.971600,-77.594600?q=12.971600,-77.594600');
  });
});
