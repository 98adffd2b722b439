/*
 * Checks how a check-in status becomes the citizen's prompt and the sentence shown for today, and
 * how a list of check-ins is put into titled groups. The cases build their input with one status
 * builder, so a case names just the state and the fields it turns on. checkinPrompt also takes the
 * current time as an argument, which keeps its waits exact whatever the clock says when the tests
 * run.
 */
import type { CheckinState, CheckinStatus, StationCheckin } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import { checkinPrompt } from '../src/backend/citizen-checkin';
import { todayText } from '../src/pages/checkin/checkin-text';
import { groupCheckins } from '../src/pages/checkins/station-checkins';

/**
 * One hour before the builder's dueAt of 09:00Z, which is why the plain not-yet case waits 60 *
 * 60_000 ms.
 */
const NOW = new Date('2026-12-01T08:00:00.000Z');

/**
 * The times agree with each other: 09:00 in London is 09:00Z in December, and 120 grace minutes
 * later gives missedAt 11:00Z. Overrides are spread last and shallowly, so a case that changes one
 * setting must pass the whole settings object.
 */
function status(state: CheckinState, overrides: Partial<CheckinStatus> = {}): CheckinStatus {
  return {
    citizenId: 7,
    settings: {
      enabled: state !== 'off',
      timeOfDay: '09:00',
      graceMinutes: 120,
      timeZone: 'Europe/London',
      pausedUntil: state === 'paused' ? '2026-12-04' : null,
    },
    today: '2026-12-01',
    state,
    dueAt: '2026-12-01T09:00:00.000Z',
    missedAt: '2026-12-01T11:00:00.000Z',
    lastCheckinAt: null,
    ...overrides,
  };
}

describe('checkinPrompt', () => {
  it.each<[CheckinState, ReturnType<typeof checkinPrompt>]>([
    ['due', { kind: 'ask' }],
    // Missed: the station was told, and the citizen's "I'm OK" still tells it they are well.
    ['missed', { kind: 'ask' }],
    ['not-yet', { kind: 'wait', ms: 60 * 60_000 }],
    ['done', { kind: 'none' }],
    ['off', { kind: 'none' }],
    ['paused', { kind: 'none' }],
  ])('%s gives %j', (state, prompt) => {
    expect(checkinPrompt(status(state), NOW)).toEqual(prompt);
  });

  // The wait is held between two bounds. The first dueAt is 25 hours ahead and is cut to six
  // hours; the second lies one second in the past and still waits 1,000 ms, so a stale not-yet
  // state cannot make the caller loop without pause.
  it('looks again within six hours however far the time is, and never at once', () => {
    const far = status('not-yet', { dueAt: '2026-12-02T09:00:00.000Z' });
    expect(checkinPrompt(far, NOW)).toEqual({ kind: 'wait', ms: 6 * 60 * 60_000 });
    const passed = status('not-yet', { dueAt: '2026-12-01T07:59:59.000Z' });
    expect(checkinPrompt(passed, NOW)).toEqual({ kind: 'wait', ms: 1_000 });
  });
});

describe('todayText', () => {
  // The Kolkata case turns 09:12Z into 14:42 (+5:30), so the time follows the zone in the
  // settings, not that of the device. The other done case has its last press on 30 November while
  // today is 1 December, so the text gives no time.
  it.each<[string, CheckinStatus, string]>([
    ['off', status('off'), 'The daily check-in is off.'],
    ['not yet', status('not-yet'), 'Today you will be asked at 09:00.'],
    ['due', status('due'), 'Press "I\'m OK" on the dashboard before 11:00.'],
    [
      'done by a press today, in the zone of the check-in',
      status('done', {
        lastCheckinAt: '2026-12-01T09:12:00.000Z',
        settings: { ...status('done').settings, timeZone: 'Asia/Kolkata' },
      }),
      'Today is done: you checked in at 14:42.',
    ],
    [
      'done by another sign of life',
      status('done', { lastCheckinAt: '2026-11-30T09:12:00.000Z' }),
      'Today is done: the station heard from you.',
    ],
    ['paused', status('paused'), 'You are away until 2026-12-04. Nothing is asked until then.'],
  ])('%s', (_, given, text) => {
    expect(todayText(given)).toBe(text);
  });
});

describe('groupCheckins', () => {
  it('puts the overdue first and leaves out empty groups', () => {
    const item = (citizenId: number, state: CheckinState): StationCheckin => ({
      ...status(state),
      citizenId,
      citizenName: `Citizen ${citizenId}`,
    });
    // The input order is done, missed, due, so the expected order must come from the grouping
    // itself.
    const groups = groupCheckins([item(1, 'done'), item(2, 'missed'), item(3, 'due')]);
    expect(groups.map((g) => [g.title, g.items.map((i) => i.citizenId)])).toEqual([
      ['Overdue', [2]],
      ['Due now', [3]],
      ['Checked in today', [1]],
    ]);
  });
});
