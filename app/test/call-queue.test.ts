/*
 * Checks how a citizen's call is stored, sent, retried and joined by a position, first on
 * CallQueue alone and then through CallRecorder. `queueOver` runs a queue on in-memory storage
 * with scripted server answers, and its timers and online callbacks fire only when a test runs
 * them. `heldQueue` instead leaves each send open until the test answers it, which lets a fix
 * arrive in between. Recorder tests poll for the outcome, because recording a call gives them
 * nothing to await.
 */
import type { NewCallRequest } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import { CALL_QUEUE_KEY, CallQueue, type SendResult } from '../src/backend/call-queue';
import { CallRecorder, RECENT_FIX_MS } from '../src/backend/call-recorder';
import { retryDelayMs } from '../src/backend/retrying-sender';
import { WebKeyValueStore } from '../src/platform/key-value-store.web';
import {
  DevicePosition,
  type PositionFix,
  type PositionPermission,
} from '../src/platform/position';
import { MemoryStorage } from './support/memory-storage';
import { recordingLog } from './support/recorders';

/**
 * The pause doubles from 1000 and stops growing at 8000, which the fourth failure reaches: 1000,
 * 2000, 4000, 8000.
 */
const TIMING = { firstMs: 1_000, maxMs: 8_000 };

/**
 * `n` has to be a single digit: it ends the client id and is the last digit of the minute, so 10
 * would spoil both. Calls with the same `n` share an id and differ only in position.
 */
function call(n: number, position: NewCallRequest['position'] = null): NewCallRequest {
  return {
    clientId: `00000000-0000-4000-8000-00000000000${n}`,
    button: 'panic',
    placedAt: `2026-12-24T10:0${n}:00.000Z`,
    position,
  };
}

/** A queue over the real web key-value adapter, a server of scripted answers and a hand clock. */
function queueOver(storage: MemoryStorage, answers: SendResult[] = []) {
  const { log, lines } = recordingLog();
  const sent: NewCallRequest[] = [];
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const online: (() => void)[] = [];
  const queue = new CallQueue(
    {
      store: new WebKeyValueStore(storage),
      send: async (c) => {
        sent.push(c);
        // Once the scripted answers are used up, the server stores whatever comes.
        const answer = answers.shift() ?? 'stored';
        // A retry shows itself in two ways, so both are covered: an odd-numbered send returns
        // 'retry' and an even-numbered one throws. Three retries in a row thus put "network down"
        // in the log once, at the second send.
        if (answer === 'retry' && sent.length % 2 === 0) throw new Error('network down');
        return answer;
      },
      log,
      // Nothing runs by itself; the test reads `ms` and calls `run`. Cancelling only marks the
      // timer, so `timers` keeps the whole history.
      schedule: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        return () => void (timer.cancelled = true);
      },
      onOnline: (run) => online.push(run),
    },
    TIMING,
  );
  // A missing key reads as an empty list, so a test that needs to know the key itself is gone has
  // to ask the storage.
  const stored = () => JSON.parse(storage.getItem(CALL_QUEUE_KEY) ?? '[]') as NewCallRequest[];
  // The newest timer not cancelled. One that has run stays in the list, so a result here does not
  // prove that a timer is still to come.
  const dueTimer = () => timers.filter((t) => !t.cancelled).at(-1);
  return { queue, sent, timers, online, lines, stored, dueTimer };
}

describe('retryDelayMs', () => {
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [4, 8_000],
    [9, 8_000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(retryDelayMs(failures, TIMING)).toBe(ms);
  });
});

describe('CallQueue', () => {
  it('stores a call before sending it and forgets it once the server has it', async () => {
    const storage = new MemoryStorage();
    const { queue, sent, stored } = queueOver(storage);
    await queue.add(call(1));
    expect(stored()).toEqual([call(1)]);
    // Adding only stores the call; sending waits for a flush.
    expect(sent).toEqual([]);
    await queue.flush();
    expect(sent).toEqual([call(1)]);
    // The key is removed when the last call has gone, rather than left holding an empty list.
    expect(storage.getItem(CALL_QUEUE_KEY)).toBeNull();
  });

  it('keeps failed calls, retries after a growing pause, and sends them in order', async () => {
    const storage = new MemoryStorage();
    const { queue, sent, stored, dueTimer, lines } = queueOver(storage, [
      'retry',
      'retry',
      'retry',
    ]);
    await queue.add(call(1));
    await queue.add(call(2));
    await queue.flush();
    // Call 1 failed, so call 2 was not tried: sending it first would break the order.
    expect(stored()).toEqual([call(1), call(2)]);
    expect(dueTimer()?.ms).toBe(1_000);

    // The timer's callback gives the test nothing to await, so the flush after it does the
    // waiting. Together they make a single attempt, as the sent ids further down show.
    dueTimer()!.run();
    await queue.flush();
    expect(dueTimer()?.ms).toBe(2_000);
    dueTimer()!.run();
    await queue.flush();
    expect(dueTimer()?.ms).toBe(4_000);
    expect(stored()).toHaveLength(2);

    dueTimer()!.run();
    await queue.flush();
    // Call 1 goes out four times, three failures and a success, and call 2 follows in the same run
    // as that success.
    expect(sent.map((c) => c.clientId)).toEqual([1, 1, 1, 1, 2].map((n) => call(n).clientId));
    expect(stored()).toEqual([]);
    expect(lines.join('\n')).toContain('network down');
    expect(lines.join('\n')).toContain('sent again in 4 s');
  });

  it('survives a restart: a new queue on the same store sends on start and when online', async () => {
    const storage = new MemoryStorage();
    const first = queueOver(storage, ['retry']);
    await first.queue.add(call(1));
    await first.queue.flush();
    expect(first.stored()).toEqual([call(1)]);

    // Shares only the storage with the first queue, as an app opened again would. Its own 'retry'
    // leaves the call in place for the online callback to send.
    const second = queueOver(storage, ['retry']);
    second.queue.start();
    await second.queue.flush();
    expect(second.sent).toEqual([call(1)]);
    expect(second.stored()).toEqual([call(1)]);
    second.online.forEach((run) => run());
    await second.queue.flush();
    expect(second.sent).toEqual([call(1), call(1)]);
    expect(second.stored()).toEqual([]);
  });

  it('drops a call the server refuses for good, with a log line, and goes on with the next', async () => {
    const storage = new MemoryStorage();
    const { queue, sent, stored, lines } = queueOver(storage, ['rejected', 'stored']);
    await queue.add(call(1));
    await queue.add(call(2));
    // A refusal ends a call just as storing it does, so one flush reaches call 2 and no retry
    // holds it up.
    await queue.flush();
    expect(sent).toEqual([call(1), call(2)]);
    expect(stored()).toEqual([]);
    expect(lines.join('\n')).toContain(`refused the call request ${call(1).clientId}`);
  });

  it('sends a call added while a run is under way in that same run', async () => {
    const storage = new MemoryStorage();
    const { queue, sent, stored } = queueOver(storage);
    await queue.add(call(1));
    // Not awaited on purpose, so that call 2 is added while this run is still busy with call 1.
    const running = queue.flush();
    await queue.add(call(2));
    await Promise.all([running, queue.flush()]);
    expect(sent).toEqual([call(1), call(2)]);
    expect(stored()).toEqual([]);
  });

  it('adds a position to a waiting call or queues it after a sent one, and drops an unreadable stored list with a log line', async () => {
    const storage = new MemoryStorage();
    const { queue, stored, lines } = queueOver(storage);
    await queue.add(call(1));
    // The ids match, so the position goes into the stored call and the list stays one call long.
    await queue.addPosition(call(1), { latitude: 52.2, longitude: 0.12 });
    expect(stored()).toEqual([call(1, { latitude: 52.2, longitude: 0.12 })]);
    // A call sent already goes again with its position.
    await queue.addPosition(call(2), { latitude: 52.3, longitude: 0.13 });
    expect(stored()).toEqual([
      call(1, { latitude: 52.2, longitude: 0.12 }),
      call(2, { latitude: 52.3, longitude: 0.13 }),
    ]);

    // Written behind the queue's back: `pending` has to read the storage again to notice it.
    storage.setItem(CALL_QUEUE_KEY, '{not json');
    expect(await queue.pending()).toEqual([]);
    expect(lines.join('\n')).toContain('unreadable');
  });

  // A single bad entry drops the whole list, even with a good call beside it. `JSON.stringify`
  // leaves out fields that are undefined, so those two cases store a call that lacks the field
  // altogether.
  it.each<[string, unknown]>([
    ['a single call, not a list', call(1)],
    ['an unknown button', [call(1), { ...call(2), button: 'siren' }]],
    ['a call without its time', [{ ...call(1), placedAt: undefined }]],
    ['a call without a position field', [{ ...call(1), position: undefined }]],
    ['a position in words', [call(1, { latitude: '52.2' as never, longitude: 0.12 })]],
    ['a hole in the list', [call(1), null]],
  ])('drops a stored list with %s and logs it', async (_case, list) => {
    const storage = new MemoryStorage();
    storage.setItem(CALL_QUEUE_KEY, JSON.stringify(list));
    const { queue, lines } = queueOver(storage);
    expect(await queue.pending()).toEqual([]);
    expect(lines.join('\n')).toContain('unreadable');
  });

  it('sends a stored call with its own fields only', async () => {
    const storage = new MemoryStorage();
    const position = { latitude: 52.2, longitude: 0.12 };
    // Carries one unknown field on the call and one inside its position, because both levels have
    // to be stripped before sending.
    const extra = { ...call(1), note: 'left by an older app', position: { ...position, fix: 3 } };
    storage.setItem(CALL_QUEUE_KEY, JSON.stringify([extra, call(2)]));
    const { queue, sent } = queueOver(storage);
    await queue.flush();
    // `toStrictEqual` also fails on a field left behind as undefined, which `toEqual` would let
    // pass.
    expect(sent).toStrictEqual([call(1, position), call(2)]);
  });
});

const FIX: PositionFix = { latitude: 52.2053, longitude: 0.1218 };

/** A position service whose fixes come when the test says. */
class ScriptedPosition extends DevicePosition {
  asked = 0;
  private pending: ((fix: PositionFix) => void)[] = [];
  constructor(
    private readonly permission: PositionPermission,
    private readonly atOnce = true,
  ) {
    super();
  }
  override currentPosition(): Promise<PositionFix> {
    this.asked++;
    // With `atOnce` the fix is there straight away; otherwise the promise stays open until the
    // test calls `fix()`.
    if (this.atOnce) return Promise.resolve(FIX);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  override async permissionState(): Promise<PositionPermission> {
    return this.permission;
  }
  /** Gives the fix to everyone waiting for one. */
  fix(): void {
    // `splice(0)` empties the list while handing it over, so a later `fix()` reaches only those
    // who asked since.
    for (const resolve of this.pending.splice(0)) resolve(FIX);
  }
}

/** A queue whose server answers only when the test lets each call through. */
function heldQueue() {
  const storage = new MemoryStorage();
  const sent: NewCallRequest[] = [];
  const waiting: (() => void)[] = [];
  const queue = new CallQueue(
    {
      store: new WebKeyValueStore(storage),
      send: (c) => {
        sent.push(c);
        // The call stays on its way until its entry in `waiting` is run. The length of `waiting`
        // therefore tells how many sends are unanswered.
        return new Promise<SendResult>((resolve) => waiting.push(() => resolve('stored')));
      },
      log: recordingLog().log,
      schedule: () => () => undefined,
      onOnline: () => undefined,
    },
    TIMING,
  );
  // Lets the oldest unanswered send through, and does nothing when there is none.
  const answer = () => waiting.shift()?.();
  const stored = () => JSON.parse(storage.getItem(CALL_QUEUE_KEY) ?? '[]') as NewCallRequest[];
  return { queue, sent, answer, stored, waiting };
}

/**
 * `clock` is an object so that a test can move `ms` after the recorder has been made.
 */
function recorderOver(queue: CallQueue, device: DevicePosition, clock = { ms: 0 }) {
  return new CallRecorder({
    queue,
    position: device,
    log: recordingLog().log,
    now: () => new Date(Date.parse('2026-12-24T10:00:00Z') + clock.ms),
    random: (bytes) => bytes.fill(0xab),
  });
}

/**
 * The id made from sixteen bytes of 0xab. A version 4 UUID forces the first digit of the third
 * group to 4, turning "abab" into "4bab"; the variant bits in the fourth group already fit, so
 * "abab" stays there.
 */
const CLIENT_ID = 'abababab-abab-4bab-abab-abababababab';

describe('CallRecorder', () => {
  // Only a permission already granted leads to a request for a fix: a call for help must not wait
  // on a question or bring one up. With it, the same call goes twice, first without a position and
  // then with one.
  it.each<[PositionPermission, NewCallRequest['position'][], number]>([
    ['granted', [null, FIX], 1],
    ['prompt', [null], 0],
    ['denied', [null], 0],
  ])(
    'with permission "%s" sends the call with positions %j, asking for a fix %i times',
    async (permission, positions, asks) => {
      const storage = new MemoryStorage();
      const { queue, sent, stored } = queueOver(storage);
      const device = new ScriptedPosition(permission);
      recorderOver(queue, device).record('police');
      await expect.poll(() => sent.length).toBe(positions.length);
      expect(sent).toEqual(
        positions.map((position) => ({
          clientId: CLIENT_ID,
          button: 'police',
          placedAt: '2026-12-24T10:00:00.000Z',
          position,
        })),
      );
      expect(device.asked).toBe(asks);
      await expect.poll(stored).toEqual([]);
    },
  );

  it('sends the call at once while the fix is still coming, then the position with it', async () => {
    const storage = new MemoryStorage();
    const { queue, sent, stored } = queueOver(storage);
    const device = new ScriptedPosition('granted', false);
    recorderOver(queue, device).record('panic');
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ clientId: CLIENT_ID, button: 'panic', position: null });
    // The call has been sent and forgotten before the fix exists, so the position has to be queued
    // as a new entry under the same client id.
    expect(stored()).toEqual([]);

    device.fix();
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toMatchObject({ clientId: CLIENT_ID, position: FIX });
    await expect.poll(stored).toEqual([]);
  });

  it('sends the position again when the fix comes while the call is on its way', async () => {
    const { queue, sent, answer, stored, waiting } = heldQueue();
    const device = new ScriptedPosition('granted', false);
    recorderOver(queue, device).record('panic');
    await expect.poll(() => waiting.length).toBe(1);
    device.fix();
    // The stored copy takes the position while the copy without it is still on its way.
    await expect.poll(() => stored()[0]?.position).toEqual(FIX);
    // This answer is for the copy without a position. It must not remove the stored call, which
    // now holds more than the server was sent.
    answer();
    // Answering took the length to 0, so 1 means the second send has begun.
    await expect.poll(() => waiting.length).toBe(1);
    expect(sent.map((c) => c.position)).toEqual([null, FIX]);
    answer();
    await expect.poll(stored).toEqual([]);
  });

  it('sends a recent fix with the call at once, and asks again once it is old', async () => {
    const storage = new MemoryStorage();
    const { queue, sent } = queueOver(storage);
    const device = new ScriptedPosition('granted');
    const clock = { ms: 0 };
    const recorder = recorderOver(queue, device, clock);
    recorder.prepare();
    await expect.poll(() => device.asked).toBe(1);

    // The fix fetched at 0 is now one second short of the limit, so the call carries it and one
    // send is enough.
    clock.ms = RECENT_FIX_MS - 1_000;
    recorder.record('panic');
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.position).toEqual(FIX);

    // The fix is now twice as old as allowed. The helpline call goes out with no position first
    // and again with a new fix, which brings the sends to three.
    clock.ms = 2 * RECENT_FIX_MS;
    recorder.record('helpline');
    await expect.poll(() => sent.length).toBe(3);
    expect(sent.slice(1).map((c) => [c.button, c.position])).toEqual([
      ['helpline', null],
      ['helpline', FIX],
    ]);
    // One request came from `prepare` and one from the helpline call; the panic call used the fix
    // at hand.
    expect(device.asked).toBe(2);
  });
});
