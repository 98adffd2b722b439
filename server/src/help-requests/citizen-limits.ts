import type { CitizenLimitsConfig } from '../config.js';
import type { CountedSend } from '../db/citizen-sends-repo.js';

// How often one citizen may send, and the words about it. A call is never refused: presses
// soon after an open call, or beyond the hourly bound, are counted on that call instead.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The window in which call presses are counted against the hourly bound. */
export const CALL_PRESS_WINDOW_MS = HOUR_MS;

/** Counts older than the longest window are of no use. */
export const LONGEST_WINDOW_MS = DAY_MS;

/** One bound on sends: at most `max` in each fixed window of `ms`. */
export interface SendWindow {
  readonly max: number;
  readonly ms: number;
  /** The window as the desk reads it ("10 minutes"). */
  readonly words: string;
  /**
   * What the window's counts are kept under: apart for each window, since at midnight (UTC)
   * a 10-minute window and the day's begin at the same time and would share one count.
   */
  readonly counted: (what: LimitedSend) => CountedSend;
}

/** The bounds on messages (and apart from them on uploads), the shorter first. */
export function sendWindows(limits: CitizenLimitsConfig): readonly SendWindow[] {
  return [
    {
      max: limits.sendsPer10Minutes,
      ms: 10 * MINUTE_MS,
      words: '10 minutes',
      counted: (what) => what,
    },
    { max: limits.sendsPerDay, ms: DAY_MS, words: 'a day', counted: (what) => `${what} per day` },
  ];
}

/** Where the fixed window of `ms` that holds `now` began (UTC, from the epoch). */
export function windowStart(now: Date, ms: number): string {
  return new Date(Math.floor(now.getTime() / ms) * ms).toISOString();
}

/** Whole seconds from `now` until the window that holds it ends (at least 1). */
export function secondsLeft(now: Date, ms: number): number {
  const end = (Math.floor(now.getTime() / ms) + 1) * ms;
  return Math.max(1, Math.ceil((end - now.getTime()) / 1000));
}

/** "5 minutes", "3 hours": how long the citizen waits, rounded up. */
export function waitWords(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 90) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}

export type LimitedSend = 'message' | 'upload';

const SENT_WORDS: Readonly<Record<LimitedSend, { many: string; earlier: string }>> = {
  message: { many: 'messages', earlier: 'your earlier messages' },
  upload: {
    many: 'photos, videos and recordings',
    earlier: 'the photos, videos and recordings you sent before',
  },
};

/** The citizen's refusal: what happened, that the station has the rest, what to do now. */
export function tooManyText(what: LimitedSend, waitSeconds: number): string {
  const words = SENT_WORDS[what];
  return (
    `You have sent many ${words.many} in a short time, so this one was not sent. ` +
    `Your police station has ${words.earlier}. In an emergency, call 100. ` +
    `You can send again in ${waitWords(waitSeconds)}.`
  );
}

/** The station's one line about a citizen over a bound. */
export function manyRequestsNotice(
  citizenName: string,
  what: LimitedSend | 'call',
  window: Pick<SendWindow, 'max' | 'words'>,
): string {
  if (what === 'call') {
    return (
      `Many requests from ${citizenName}: more than ${window.max} call presses within ` +
      `${window.words}. Each further press is counted on this call.`
    );
  }
  return (
    `Many requests from ${citizenName}: more than ${window.max} ${SENT_WORDS[what].many} ` +
    `within ${window.words}. Further ones are refused for now; their phone tells them to call 100.`
  );
}
