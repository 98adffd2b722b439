/*
 * Drives MyRequestsWatch through holds, reads and timers without real time or a server. setUp
 * replaces the read with promises that the test resolves and the scheduler with a list of timers
 * that the test fires. Each test takes one or more holds, answers a read, lets the promise
 * callbacks run with settle, and then checks the latest page and the timers still pending.
 */
import type { HelpRequestPage, HelpRequestRow } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import type { DeskOutcome } from '../src/backend/desk-client';
import { MyRequestsWatch } from '../src/backend/my-requests-watch';
import { DiagnosticLog } from '../src/platform/diagnostic-log';

/**
 * The cast lets a row carry an id alone, because the assertions compare nothing else.
 */
const row = (id: number) => ({ id }) as HelpRequestRow;

/** Reads answered by hand, and timers run by hand. */
function setUp() {
  // A read adds its resolver here as it starts, so the length counts reads begun and answers[1]
  // belongs to the second one.
  const answers: ((outcome: DeskOutcome<HelpRequestPage>) => void)[] = [];
  const timers: { run: () => void; cancelled: boolean }[] = [];
  /** Runs a pending timer as its time comes. */
  const fire = (timer: { run: () => void; cancelled: boolean }) => {
    // Marked before running, so the fired timer no longer counts as pending and only one set by
    // the run itself is left.
    timer.cancelled = true;
    timer.run();
  };
  const watch = new MyRequestsWatch({
    read: () => new Promise((resolve) => answers.push(resolve)),
    log: new DiagnosticLog({ info: () => undefined }),
    schedule: (run) => {
      const timer = { run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    everyMs: 5_000,
  });
  const page = (...ids: number[]): DeskOutcome<HelpRequestPage> => ({
    kind: 'ok',
    value: { items: ids.map(row), next: null },
  });
  // A zero timeout runs after the queued promise callbacks, so the watch has handled the answer by
  // then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const pending = () => timers.filter((timer) => !timer.cancelled);
  return { watch, answers, fire, page, settle, pending };
}

describe('MyRequestsWatch', () => {
  it('reads at once while held, again after each interval, and keeps the last good page', async () => {
    const { watch, answers, fire, page, settle, pending } = setUp();
    const release = watch.hold();
    expect(answers).toHaveLength(1);
    answers[0]!(page(2, 1));
    await settle();
    expect(watch.latest()?.map((r) => r.id)).toEqual([2, 1]);
    fire(pending()[0]!);
    expect(answers).toHaveLength(2);
    answers[1]!({ kind: 'failure', reason: 'offline' });
    await settle();
    // A failed read keeps what was shown and tries again.
    expect(watch.latest()?.map((r) => r.id)).toEqual([2, 1]);
    expect(pending()).toHaveLength(1);
    release();
    expect(pending()).toHaveLength(0);
  });

  it('shares one read between two screens and stops only when both let go', async () => {
    const { watch, answers, page, settle, pending } = setUp();
    const dashboard = watch.hold();
    const list = watch.hold();
    expect(answers).toHaveLength(1);
    answers[0]!(page(1));
    await settle();
    dashboard();
    // Letting go twice must count once. If the second call also counted, it would use up the
    // list's hold and the timer would stop while that screen is still open.
    dashboard();
    expect(pending()).toHaveLength(1);
    list();
    expect(pending()).toHaveLength(0);
  });

  it('drops a read that answers after the last screen closed', async () => {
    const { watch, answers, page, settle, pending } = setUp();
    const release = watch.hold();
    release();
    // The read began under the hold and can't be called back, so its late answer must neither
    // become the latest page nor start a new timer.
    answers[0]!(page(3));
    await settle();
    expect(watch.latest()).toBeNull();
    expect(pending()).toHaveLength(0);
  });
});
