/*
 * Feeds AlarmSchedule desk events and loaded lists on a clock moved by hand, and checks which
 * sound plays at which millisecond. `setUp` gives the schedule two players that write lines such
 * as "10000 alarm" to `played`, so one comparison covers the sound, its time and its order. Time
 * stands still until a test calls `advance` or `stall`, so events sent in a row share one instant.
 * Events, rows and counts are built by small helpers, and a test names just the fields it cares
 * about.
 */
import type { DeskEvent, HelpRequestRow } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import { AlarmSchedule, waitsForAnOfficer, type AlarmClock } from '../src/backend/alarm-schedule';

/**
 * The expected times below follow from these: an alarm at 0 repeats at 10000 and 20000, and a
 * chime at 0 holds back an alarm until 3000. Changing either number means working those times out
 * again.
 */
const TIMING = { burstMs: 3_000, repeatMs: 10_000 };
const mark = { officerId: 7, officerName: 'Officer Rao', at: '2026-12-24T10:00:00Z' };

/**
 * The default row is freshly sent, with nobody on it and no escalation, so an urgent one waits for
 * an officer. `change` is spread last and therefore wins over the defaults.
 */
function row(id: number, urgency: 'urgent' | 'normal', change: Partial<HelpRequestRow> = {}) {
  const base: HelpRequestRow = {
    id,
    kind: urgency === 'urgent' ? 'call' : 'message',
    urgency,
    button: urgency === 'urgent' ? 'panic' : null,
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
  };
  return { ...base, ...change };
}
const claimed = (id: number) => row(id, 'urgent', { state: 'claimed', claimed: mark });
/** The alarm goes by the request alone: any count will do. */
const COUNT = { openCount: { open: 1, urgent: 1 } };
const created = (request: HelpRequestRow): DeskEvent => ({
  ...COUNT,
  type: 'request.created',
  request,
});
const claimEvent = (id: number): DeskEvent => ({
  ...COUNT,
  type: 'request.claimed',
  request: claimed(id),
});

/** A clock the test moves by hand, running due timers in order. */
class HandClock implements AlarmClock {
  /**
   * Starts at 0, so the times in `played` read as milliseconds since `setUp`.
   */
  private time = 0;
  private timers: { at: number; run: () => void; handle: number }[] = [];
  private nextHandle = 1;

  now(): number {
    return this.time;
  }
  /**
   * Only files the timer. Even one of 0 ms has to wait for the next `advance`.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.push({ at: this.time + ms, run, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }
  advance(ms: number): void {
    const end = this.time + ms;
    // Looks for the next due timer afresh after each run, because a callback may set another that
    // falls inside the same step. With a repeat of 10000, `advance(25_000)` runs the timer at
    // 10000, then the one it set for 20000, and leaves 30000 filed. A callback that kept setting
    // timers of 0 ms would keep this loop from ending.
    for (;;) {
      // `filter` makes a new array, so sorting leaves `timers` as it was; timers due at the same
      // time run in the order they were set.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken out before it runs, so the callback can set and clear timers without this one being
      // picked again.
      this.timers = this.timers.filter((t) => t !== due);
      // After a `stall` the due time may lie behind the clock, which must not go back: a timer due
      // at 3000 on a clock at 3050 runs at 3050.
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
  }
  /** Moves on without running what fell due: a timer late on a busy phone. */
  stall(ms: number): void {
    this.time += ms;
  }
}

function setUp() {
  const clock = new HandClock();
  const played: string[] = [];
  // Reads the clock when the sound plays, so a late timer shows its real time.
  const log = (sound: string) => played.push(`${clock.now()} ${sound}`);
  const schedule = new AlarmSchedule(
    { chime: () => log('chime'), alarm: () => log('alarm') },
    clock,
    TIMING,
  );
  return { clock, played, schedule };
}

describe('which requests sound the alarm', () => {
  it.each<[string, HelpRequestRow, boolean]>([
    ['an urgent request nobody has', row(1, 'urgent'), true],
    ['an urgent request only seen', row(1, 'urgent', { state: 'seen', seen: mark }), true],
    ['an urgent request an officer claimed', claimed(1), false],
    ['a handled urgent request', row(1, 'urgent', { state: 'handled' }), false],
    ['a normal request', row(1, 'normal'), false],
  ])('%s: %s', (_what, request, expected) => {
    expect(waitsForAnOfficer(request)).toBe(expected);
  });
});

describe('AlarmSchedule', () => {
  it('repeats the alarm for an urgent request until it is claimed, then is silent', () => {
    const { clock, played, schedule } = setUp();
    schedule.event(created(row(1, 'urgent')));
    // Stops between the repeats at 20000 and 30000, so the claim has to cancel a repeat that is
    // still to come.
    clock.advance(25_000);
    expect(played).toEqual(['0 alarm', '10000 alarm', '20000 alarm']);
    schedule.event(claimEvent(1));
    expect(schedule.waitingCount).toBe(0);
    clock.advance(60_000);
    expect(played).toHaveLength(3);
  });

  it('keeps ringing while any urgent request still waits', () => {
    const { clock, played, schedule } = setUp();
    schedule.event(created(row(1, 'urgent')));
    schedule.event(created(row(2, 'urgent')));
    schedule.event(claimEvent(1));
    // Request 2 alone keeps the repeat going. The two urgent requests came at the same instant and
    // share the alarm at 0.
    clock.advance(10_000);
    expect(played).toEqual(['0 alarm', '10000 alarm']);
    schedule.event(claimEvent(2));
    clock.advance(30_000);
    expect(played).toHaveLength(2);
  });

  it('chimes once for a normal request', () => {
    const { clock, played, schedule } = setUp();
    schedule.event(created(row(1, 'normal')));
    clock.advance(60_000);
    expect(played).toEqual(['0 chime']);
  });

  it('plays one sound for a burst of 200 requests, the alarm when one is urgent', () => {
    const { clock, played, schedule } = setUp();
    for (let id = 1; id <= 190; id++) schedule.event(created(row(id, 'normal')));
    for (let id = 191; id <= 200; id++) schedule.event(created(row(id, 'urgent')));
    // Still inside the 3000 ms that the chime opened, so the urgent requests have to wait.
    clock.advance(2_000);
    // The chime came first; the alarm follows once the burst is over, and only once.
    expect(played).toEqual(['0 chime']);
    clock.advance(1_000);
    expect(played).toEqual(['0 chime', '3000 alarm']);
    // Ten more urgent requests right after the alarm at 3000 fold into it. The clock then stops at
    // 8000, short of the repeat at 13000.
    for (let id = 201; id <= 210; id++) schedule.event(created(row(id, 'urgent')));
    clock.advance(5_000);
    expect(played).toEqual(['0 chime', '3000 alarm']);
  });

  it('folds a message that comes while the burst’s alarm is due into it, on a busy phone too', () => {
    const { clock, played, schedule } = setUp();
    schedule.event(created(row(1, 'normal')));
    clock.advance(1_000);
    schedule.event(created(row(2, 'urgent')));
    // The alarm is due at 3000; the next message is handled before its timer runs.
    clock.stall(2_050);
    schedule.event(created(row(3, 'normal')));
    // Runs what is overdue without moving the time. The message handled at 3050 adds no chime of
    // its own, although the burst's 3000 ms had already passed.
    clock.advance(0);
    expect(played).toEqual(['0 chime', '3050 alarm']);
  });

  it('sounds at once for an urgent request that arrives between repeats', () => {
    const { clock, played, schedule } = setUp();
    schedule.event(created(row(1, 'urgent')));
    clock.advance(5_000);
    schedule.event(created(row(2, 'urgent')));
    // Ends at 14000: past 10000, where the first alarm would have repeated, and short of 15000.
    // The repeat therefore counts from the latest alarm.
    clock.advance(9_000);
    expect(played).toEqual(['0 alarm', '5000 alarm']);
  });

  it('rings for what waits in the list it loads, without a chime, and stops on stop()', () => {
    const { clock, played, schedule } = setUp();
    schedule.beginRead();
    schedule.load([row(1, 'normal'), claimed(2), row(3, 'urgent')]);
    expect(schedule.waitingCount).toBe(1);
    clock.advance(10_000);
    expect(played).toEqual(['0 alarm', '10000 alarm']);
    schedule.stop();
    clock.advance(60_000);
    expect(played).toHaveLength(2);
  });

  it('keeps what an event said about a request while the list was being read', () => {
    const { clock, played, schedule } = setUp();
    schedule.beginRead();
    // The claim arrives before the older list does, which still shows it waiting.
    schedule.event(claimEvent(1));
    // The list is older than the claim, so its row for request 1 must not put the request back
    // among those waiting.
    schedule.load([row(1, 'urgent')]);
    expect(schedule.waitingCount).toBe(0);
    clock.advance(30_000);
    expect(played).toEqual([]);
  });

  it('rings again when a reopened urgent request has nobody on it', () => {
    const { clock, played, schedule } = setUp();
    schedule.event({
      ...COUNT,
      type: 'request.reopened',
      request: row(1, 'urgent', { state: 'seen' }),
    });
    clock.advance(1);
    expect(played).toEqual(['0 alarm']);
  });

  const escalatedAt = '2026-12-24T10:30:00Z';

  it('sounds the alarm at once for an escalated request, a normal one too, until it is claimed', () => {
    const { clock, played, schedule } = setUp();
    schedule.event(created(row(1, 'normal')));
    clock.advance(60_000);
    expect(played).toEqual(['0 chime']);
    schedule.event({
      ...COUNT,
      type: 'request.escalated',
      request: row(1, 'normal', { escalatedAt }),
    });
    expect(schedule.overdueCount).toBe(1);
    // A normal request counts as overdue once escalated, but not as a waiting urgent one; the two
    // counts feed different lines on the screen.
    expect(schedule.waitingCount).toBe(0);
    // Goes from 60000 to 75000, which takes in one repeat at 70000.
    clock.advance(15_000);
    expect(played).toEqual(['0 chime', '60000 alarm', '70000 alarm']);
    schedule.event({
      ...COUNT,
      type: 'request.claimed',
      request: row(1, 'normal', { escalatedAt, state: 'claimed', claimed: mark }),
    });
    expect(schedule.overdueCount).toBe(0);
    clock.advance(60_000);
    expect(played).toHaveLength(3);
  });

  it('rings an urgent request again at its escalation rather than waiting for the repeat', () => {
    const { clock, played, schedule } = setUp();
    schedule.event(created(row(1, 'urgent')));
    clock.advance(5_000);
    schedule.event({
      ...COUNT,
      type: 'request.escalated',
      request: row(1, 'urgent', { escalatedAt }),
    });
    // Checked without moving the clock: the alarm plays within the event itself, ahead of the
    // repeat due at 10000.
    expect(played).toEqual(['0 alarm', '5000 alarm']);
    expect(schedule.waitingCount).toBe(1);
    expect(schedule.overdueCount).toBe(1);
  });

  it('counts the overdue requests of a list read', () => {
    const { schedule } = setUp();
    schedule.beginRead();
    schedule.load([
      row(1, 'normal', { escalatedAt }),
      row(2, 'urgent', { escalatedAt }),
      row(3, 'urgent'),
      row(4, 'normal', { escalatedAt, state: 'handled' }),
    ]);
    // Rows 1 and 2 are overdue, rows 2 and 3 are urgent and waiting. Row 2 counts in both, and the
    // handled row 4 in neither.
    expect(schedule.overdueCount).toBe(2);
    expect(schedule.waitingCount).toBe(2);
  });
});
