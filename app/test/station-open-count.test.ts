/*
 * Tests the count of open requests that several screens share. The counter subscribes to the event
 * stream while at least one screen holds it, reads the count once each time the stream becomes
 * live, and from then on takes it from the events. The tests drive the stream's state and events
 * by hand and answer each read themselves, so they can put an event between a question and its
 * answer.
 */
import type { DeskEvent, OpenCount } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import type { DeskOutcome } from '../src/backend/desk-client';
import type { StreamListener, StreamState } from '../src/backend/desk-events';
import { StationOpenCount } from '../src/backend/station-open-count';
import { DiagnosticLog } from '../src/platform/diagnostic-log';

/** A stream driven by hand, and count reads answered by hand. */
function setUp(initialState: StreamState = 'stopped') {
  const listeners = new Set<StreamListener>();
  const reads: ((outcome: DeskOutcome<OpenCount>) => void)[] = [];
  const counter = new StationOpenCount({
    read: () => new Promise((resolve) => reads.push(resolve)),
    events: {
      subscribe(listener) {
        listeners.add(listener);
        // The current state is reported during subscribe itself, so with "live" the first read is
        // already made when hold returns.
        listener.state?.(initialState);
        return () => listeners.delete(listener);
      },
    },
    log: new DiagnosticLog({ info: () => undefined }),
  });
  const state = (next: StreamState) => listeners.forEach((l) => l.state?.(next));
  const event = (open: number, urgent = 0) =>
    listeners.forEach((l) => l.event({ openCount: { open, urgent } } as DeskEvent));
  const answer = async (open: number, urgent = 0) => {
    // Takes the oldest unanswered read out of the queue, so the length of reads counts only those
    // still waiting.
    reads.shift()!({ kind: 'ok', value: { open, urgent } });
    // Lets the callbacks behind the promise run before the test looks at the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { counter, listeners, reads, state, event, answer };
}

describe('StationOpenCount', () => {
  it('asks once when the stream goes live, then takes every count from the events', async () => {
    const { counter, reads, state, event, answer } = setUp();
    counter.hold();
    state('connecting');
    expect(reads).toHaveLength(0);
    state('live');
    expect(reads).toHaveLength(1);
    await answer(4, 1);
    expect(counter.count()).toEqual({ open: 4, urgent: 1 });
    for (const open of [5, 6, 5]) event(open);
    // An event replaces the whole count, not just the open part: the urgent 1 from the read has
    // become 0.
    expect(counter.count()).toEqual({ open: 5, urgent: 0 });
    expect(reads).toHaveLength(0);
  });

  it('asks again after a reconnection, and not while the stream stays live', async () => {
    const { counter, reads, state, answer } = setUp('live');
    counter.hold();
    expect(reads).toHaveLength(1);
    await answer(2);
    // Live reported again without a break is not a reconnection, so no events can have been missed
    // and nothing is asked.
    state('live');
    expect(reads).toHaveLength(0);
    state('reconnecting');
    state('live');
    expect(reads).toHaveLength(1);
    await answer(3);
    expect(counter.count()).toEqual({ open: 3, urgent: 0 });
  });

  it('drops an answer read while an event came: the event is at least as fresh', async () => {
    const { counter, state, event, answer } = setUp();
    counter.hold();
    state('live');
    // Arrives while the read is still open, so the older 6 in the answer must not replace the 7.
    event(7, 2);
    await answer(6, 2);
    expect(counter.count()).toEqual({ open: 7, urgent: 2 });
  });

  it('keeps the count when a read fails', async () => {
    const { counter, reads, state, event } = setUp();
    counter.hold();
    state('live');
    // Gives the counter a known value that the failed read could wrongly clear.
    event(1);
    state('reconnecting');
    state('live');
    reads.shift()!({ kind: 'failure', reason: 'offline' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(counter.count()).toEqual({ open: 1, urgent: 0 });
  });

  it('shares one subscription between screens and leaves the stream when the last lets go', async () => {
    const { counter, listeners, reads, answer } = setUp('live');
    const dashboard = counter.hold();
    const list = counter.hold();
    expect(listeners.size).toBe(1);
    expect(reads).toHaveLength(1);
    await answer(3);
    dashboard();
    // Letting go twice must count once. Otherwise the second call would use up the list's hold and
    // end the stream under a screen that still needs it.
    dashboard();
    expect(listeners.size).toBe(1);
    expect(counter.count()).toEqual({ open: 3, urgent: 0 });
    list();
    expect(listeners.size).toBe(0);
    // A logout: the next officer's screens do not show this station's count.
    expect(counter.count()).toBeNull();
  });
});
