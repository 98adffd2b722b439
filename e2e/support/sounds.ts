import type { BrowserContext, Page } from '@playwright/test';

/** A sound the app's chime played: its alarm or its chime, and when (the page's clock, ms). */
export interface HeardSound {
  readonly kind: 'alarm' | 'chime';
  readonly at: number;
}

interface Hearing {
  heardSounds: HeardSound[];
}

/**
 * Runs in the page before the app: notes every sound the app's chime starts. A sound's tones
 * are started together in one task, so the first tone of a task is the start of a sound; the
 * alarm's tones are square waves, the chime's sine waves.
 */
function listenForSounds(): void {
  const page = globalThis as unknown as Hearing & {
    OscillatorNode: { prototype: { start(when?: number): void; type: string } };
  };
  page.heardSounds = [];
  const prototype = page.OscillatorNode.prototype;
  const start = prototype.start;
  let inSound = false;
  prototype.start = function (this: { type: string }, when?: number) {
    if (!inSound) {
      inSound = true;
      page.heardSounds.push({ kind: this.type === 'square' ? 'alarm' : 'chime', at: Date.now() });
      queueMicrotask(() => (inSound = false));
    }
    return start.call(this, when);
  };
}

/** From now on, every page of the profile notes the sounds it plays. */
export async function hearSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(listenForSounds);
}

/** The sounds the page played so far, oldest first. */
export function soundsHeard(page: Page): Promise<HeardSound[]> {
  return page.evaluate(() => (globalThis as unknown as Hearing).heardSounds);
}

/** The shortest time between two sounds in a row; Infinity for fewer than two. */
export function shortestGapMs(sounds: readonly HeardSound[]): number {
  let shortest = Infinity;
  for (let i = 1; i < sounds.length; i++) {
    shortest = Math.min(shortest, sounds[i]!.at - sounds[i - 1]!.at);
  }
  return shortest;
}
