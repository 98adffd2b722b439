import { DestroyRef, inject, signal, type WritableSignal } from '@angular/core';

/** Often enough for "2 min ago" to move on by itself while a screen stays open. */
export const CLOCK_TICK_MS = 30_000;

/**
 * The time now, set again every `tickMs` until the screen that made it goes away, so the
 * relative times drawn from it update by themselves. Call it where `inject` works.
 */
export function tickingNow(tickMs = CLOCK_TICK_MS): WritableSignal<Date> {
  const now = signal(new Date());
  const timer = setInterval(() => now.set(new Date()), tickMs);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now;
}
