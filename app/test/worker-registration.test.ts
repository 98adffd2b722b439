/*
 * Pins down when registerOfflineWorker registers its script: once whenStable resolves, at 30 s if
 * it never does, and not at all without a container.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from '../src/shell/worker-registration';

afterEach(() => {
  // Only the 30 s test fakes the clock; restoring it here also covers that test failing halfway.
  vi.useRealTimers();
});

/** A worker container that notes each registration. */
function notingContainer() {
  const scripts: string[] = [];
  return {
    scripts,
    container: {
      register: async (url: string | URL) => {
        scripts.push(String(url));
        return {} as ServiceWorkerRegistration;
      },
    },
  };
}

describe('the offline worker registration', () => {
  it('waits for the first screen to settle, then registers the worker', async () => {
    let settle: () => void = () => undefined;
    const stable = new Promise<void>((resolve) => (settle = resolve));
    const { scripts, container } = notingContainer();
    const done = registerOfflineWorker({ whenStable: () => stable }, container);
    // Gives queued promise callbacks a turn, so the empty list below is not just a check made too
    // early.
    await Promise.resolve();
    expect(scripts).toEqual([]);
    settle();
    await done;
    expect(scripts).toEqual(['ngsw-worker.js']);
  });

  it('registers after 30 s when the app never settles', async () => {
    vi.useFakeTimers();
    const { scripts, container } = notingContainer();
    const done = registerOfflineWorker(
      { whenStable: () => new Promise(() => undefined) },
      container,
    );
    // Stops 1 ms short, then adds the last one: 29,999 + 1 = 30,000, so both an earlier and a
    // later registration fail.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(scripts).toEqual(['ngsw-worker.js']);
  });

  it('does nothing in a browser without service workers', async () => {
    await expect(
      registerOfflineWorker({ whenStable: () => Promise.resolve() }, undefined),
    ).resolves.toBeUndefined();
  });
});
