/*
 * Runs the web connectivity adapter over a fake window, checking both ways of using it: asking for
 * the state now and listening for changes until told to stop.
 */
import { describe, expect, it } from 'vitest';
import { WebConnectivity } from '../src/platform/connectivity.web';

/** A browser window as far as connectivity goes: its online flag and its events. */
class FakeWindow extends EventTarget {
  readonly navigator = { onLine: true };

  goOffline(): void {
    // The flag changes before the event goes out, so a listener that reads it sees the new state.
    this.navigator.onLine = false;
    this.dispatchEvent(new Event('offline'));
  }

  goOnline(): void {
    this.navigator.onLine = true;
    this.dispatchEvent(new Event('online'));
  }
}

function connectivityOver(browser: FakeWindow): WebConnectivity {
  return new WebConnectivity(browser as unknown as Window);
}

describe('the web connectivity adapter', () => {
  it('reads whether the browser is online', async () => {
    const browser = new FakeWindow();
    const connectivity = connectivityOver(browser);
    expect(await connectivity.isOnline()).toBe(true);
    browser.goOffline();
    expect(await connectivity.isOnline()).toBe(false);
  });

  it('reports each change until told to stop', () => {
    const browser = new FakeWindow();
    const heard: boolean[] = [];
    const stop = connectivityOver(browser).onChange((online) => heard.push(online));
    browser.goOffline();
    browser.goOnline();
    stop();
    // This change comes after `stop`, so a listener still attached would add a third entry to
    // `heard`.
    browser.goOffline();
    expect(heard).toEqual([false, true]);
  });
});
