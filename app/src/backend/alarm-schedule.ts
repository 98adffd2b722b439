import type { DeskEvent, HelpRequestRow } from '@norwenn/contract';

// When the officer's phone sounds: the pure rules, with the sounds and the clock as ports.

export interface AlarmSounds {
  /** Something new came in. */
  chime(): void;
  /** An urgent request waits for an officer. */
  alarm(): void;
}

export interface AlarmClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AlarmTiming {
  /** Sounds asked for this soon after the last one are folded into it. */
  readonly burstMs: number;
  /** The alarm sounds again this often while an urgent request waits. */
  readonly repeatMs: number;
}

export const ALARM_TIMING: AlarmTiming = { burstMs: 3_000, repeatMs: 10_000 };

/** Urgent, open and nobody on it yet: the alarm sounds for it. */
export function waitsForAnOfficer(row: HelpRequestRow): boolean {
  return row.urgency === 'urgent' && row.state !== 'handled' && row.claimed === null;
}

/** Escalated because nobody claimed it in time, and still nobody on it. */
export function isOverdue(row: HelpRequestRow): boolean {
  return row.escalatedAt !== null && row.claimed === null && row.state !== 'handled';
}

/** What the alarm sounds for: an urgent request that waits, or any overdue one. */
const needsAlarm = (row: HelpRequestRow) => waitsForAnOfficer(row) || isOverdue(row);

interface Waiting {
  readonly urgent: boolean;
  readonly overdue: boolean;
}

const waitingOf = (row: HelpRequestRow): Waiting => ({
  urgent: row.urgency === 'urgent',
  overdue: isOverdue(row),
});

/**
 * Which sound plays when. The alarm repeats while any urgent or overdue request of the
 * station waits for an officer and stops once every one is claimed or handled; a normal
 * request chimes once, and an escalation sounds the alarm at once. Whatever arrives within
 * `burstMs` of the last sound, or of the alarm about to sound, is folded into it, so a burst
 * plays one sound; the alarm wins over a chime it follows.
 */
export class AlarmSchedule {
  private readonly waiting = new Map<number, Waiting>();
  private last: { kind: 'chime' | 'alarm'; at: number } | null = null;
  private timer: unknown = null;
  /** When the alarm's timer is due; null while none is set. */
  private alarmDueAt: number | null = null;
  /** Requests events changed while a read of the open list was under way. */
  private changedDuringRead: Set<number> | null = null;

  constructor(
    private readonly sounds: AlarmSounds,
    private readonly clock: AlarmClock,
    private readonly timing: AlarmTiming = ALARM_TIMING,
  ) {}

  /** How many urgent requests wait for an officer. */
  get waitingCount(): number {
    return [...this.waiting.values()].filter((waiting) => waiting.urgent).length;
  }

  /** How many requests were escalated and still wait for an officer. */
  get overdueCount(): number {
    return [...this.waiting.values()].filter((waiting) => waiting.overdue).length;
  }

  /** A read of the open list begins; `load` gets its rows. */
  beginRead(): void {
    this.changedDuringRead = new Set();
  }

  /**
   * The open requests as just read from the server: what waits now, without a chime. A
   * request an event changed during the read keeps what the event said, which is newer.
   */
  load(rows: readonly HelpRequestRow[]): void {
    const changed = this.changedDuringRead ?? new Set<number>();
    this.changedDuringRead = null;
    for (const id of [...this.waiting.keys()]) if (!changed.has(id)) this.waiting.delete(id);
    for (const row of rows) {
      if (!changed.has(row.id) && needsAlarm(row)) this.waiting.set(row.id, waitingOf(row));
    }
    this.ring(false);
  }

  event(event: DeskEvent): void {
    const { request } = event;
    this.changedDuringRead?.add(request.id);
    if (needsAlarm(request)) {
      const fresh = !this.waiting.has(request.id) || event.type === 'request.escalated';
      this.waiting.set(request.id, waitingOf(request));
      this.ring(fresh);
      return;
    }
    this.waiting.delete(request.id);
    if (this.waiting.size === 0) this.cancel();
    if (event.type === 'request.created') this.chime();
  }

  /** Silence until the next `load`: the officer left every officer screen. */
  stop(): void {
    this.waiting.clear();
    this.changedDuringRead = null;
    this.cancel();
  }

  private chime(): void {
    const now = this.clock.now();
    if (this.last && now - this.last.at < this.timing.burstMs) return;
    // The alarm about to sound (or late, on a busy phone) covers it: never two at once.
    if (this.alarmDueAt !== null && this.alarmDueAt - now < this.timing.burstMs) return;
    this.sound('chime');
  }

  /**
   * Starts the alarm's repeats unless they run already; a request that has just begun to
   * wait (`fresh`) sounds it at once, or at the end of the burst it came in.
   */
  private ring(fresh: boolean): void {
    if (this.waiting.size === 0) return this.cancel();
    if (this.timer !== null && !fresh) return;
    const sinceLast = this.last ? this.clock.now() - this.last.at : Infinity;
    if (sinceLast >= this.timing.burstMs) {
      this.cancel();
      return this.repeat();
    }
    // The alarm sounded a moment ago: this one is part of its burst.
    if (this.last?.kind === 'alarm' && this.timer !== null) return;
    // Just after a chime: the alarm follows when the burst is over.
    this.cancel();
    this.alarmIn(this.timing.burstMs - sinceLast);
  }

  private repeat(): void {
    this.timer = null;
    this.alarmDueAt = null;
    if (this.waiting.size === 0) return;
    this.sound('alarm');
    this.alarmIn(this.timing.repeatMs);
  }

  private alarmIn(ms: number): void {
    this.alarmDueAt = this.clock.now() + ms;
    this.timer = this.clock.setTimeout(() => this.repeat(), ms);
  }

  private sound(kind: 'chime' | 'alarm'): void {
    this.last = { kind, at: this.clock.now() };
    if (kind === 'alarm') this.sounds.alarm();
    else this.sounds.chime();
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.alarmDueAt = null;
  }
}
