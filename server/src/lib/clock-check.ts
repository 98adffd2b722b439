/** How far the server's clock may stand from the database's before deleting by age stops. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;

export interface ClockReading {
  /** The server's time now. */
  readonly server: Date;
  /** The database's time, read at about the same moment. */
  readonly database: Date;
  /** A clock that only moves forward (performance.now()), in milliseconds. */
  readonly steadyMs: number;
}

const minutes = (ms: number) => `${Math.round(Math.abs(ms) / 60_000)} minutes`;

/**
 * Why deleting by age is unsafe now, or undefined when the clocks agree. A wrong clock makes
 * live logins look ended and new events look old, and what is deleted stays gone once the
 * clock is mended: so a sweep waits while the server's clock stands far from the database's,
 * or has jumped since the previous reading by more than the time that really passed.
 */
export function clockTrouble(reading: ClockReading, previous?: ClockReading): string | undefined {
  const skew = reading.server.getTime() - reading.database.getTime();
  if (Math.abs(skew) > CLOCK_TOLERANCE_MS) {
    const way = skew > 0 ? 'ahead of' : 'behind';
    return `The server's clock is ${minutes(skew)} ${way} the database's: set it right`;
  }
  if (previous === undefined) return undefined;
  const jump =
    reading.server.getTime() - previous.server.getTime() - (reading.steadyMs - previous.steadyMs);
  if (Math.abs(jump) > CLOCK_TOLERANCE_MS) {
    const way = jump > 0 ? 'forward' : 'back';
    return `The server's clock jumped ${minutes(jump)} ${way} since the last check: check it`;
  }
  return undefined;
}
