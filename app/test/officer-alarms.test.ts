/*
 * Tests OfficerAlarms with a fake browser push and a fake desk, each of which can be told to fail
 * at one step. turnOn goes from the permission prompt through the server key and the subscription
 * to storing it, and the state shows how far that got. resume follows the permission already given
 * and must not prompt. The fakes record prompts, keys and stored subscriptions, so a test can
 * check the steps as well as the final state.
 */
import type { OfficerPushSubscription } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import type { DeskOutcome } from '../src/backend/desk-client';
import { OfficerAlarms } from '../src/backend/officer-alarms';
import { DiagnosticLog } from '../src/platform/diagnostic-log';
import { PushMessaging, type PushPermission } from '../src/platform/push-messaging';

/**
 * The keys are filler of fixed length. The fakes pass this object along without looking inside.
 */
const SUBSCRIPTION: OfficerPushSubscription = {
  endpoint: 'https://push.example.org/device-1',
  expirationTime: null,
  keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
};

class FakePush extends PushMessaging {
  asked = 0;
  subscribedWith: string[] = [];
  constructor(
    private current: PushPermission,
    private readonly answer: PushPermission,
    private readonly subscribing: 'works' | 'fails' = 'works',
  ) {
    super();
  }
  override async permission() {
    return this.current;
  }
  override async requestPermission() {
    this.asked++;
    // From here on permission() gives the new answer, as a browser remembers what the user chose.
    this.current = this.answer;
    return this.answer;
  }
  override async subscribe(key: string) {
    // Recorded before the possible throw, so a failed attempt still shows which key it was given.
    this.subscribedWith.push(key);
    if (this.subscribing === 'fails') throw new Error('push service unreachable');
    return { kind: 'web', subscription: SUBSCRIPTION } as const;
  }
  override onTapped() {}
}

function fakeDesk(keyReply: 'ok' | 'offline' = 'ok', saveReply: 'ok' | 'refused' = 'ok') {
  const saved: OfficerPushSubscription[] = [];
  return {
    saved,
    async pushKey(): Promise<DeskOutcome<{ publicKey: string }>> {
      return keyReply === 'ok'
        ? { kind: 'ok', value: { publicKey: 'server-key' } }
        : { kind: 'failure', reason: 'no reply' };
    },
    async savePushSubscription(s: OfficerPushSubscription): Promise<DeskOutcome<undefined>> {
      if (saveReply === 'refused') {
        return { kind: 'refused', httpStatus: 401, message: 'Your login has ended.' };
      }
      saved.push(s);
      return { kind: 'ok', value: undefined };
    },
    async savePushDevice(): Promise<DeskOutcome<undefined>> {
      // FakePush yields a web subscription, so a call here would mean the two kinds were mixed up.
      throw new Error('a browser has no device token');
    },
  };
}

const quietLog = () => new DiagnosticLog({ info: () => undefined });

describe('turning on alarms from the button', () => {
  it.each([
    ['granted', 'works', 'ok', 'ok', 'on', 1],
    ['denied', 'works', 'ok', 'ok', 'blocked', 0],
    ['default', 'works', 'ok', 'ok', 'off', 0],
    ['unsupported', 'works', 'ok', 'ok', 'unsupported', 0],
    ['granted', 'fails', 'ok', 'ok', 'failed', 0],
    ['granted', 'works', 'offline', 'ok', 'failed', 0],
    ['granted', 'works', 'ok', 'refused', 'failed', 0],
  ] as const)(
    'answer %s, subscribing %s, key %s, storing %s: %s',
    async (answer, subscribing, keyReply, saveReply, state, stored) => {
      const push = new FakePush('default', answer, subscribing);
      const desk = fakeDesk(keyReply, saveReply);
      const alarms = new OfficerAlarms(push, desk, quietLog());
      await alarms.turnOn();
      expect(alarms.state()).toBe(state);
      // One press asks once in every row, including those where the key, the subscription or the
      // storing fails.
      expect(push.asked).toBe(1);
      // Just the first row gets through each step. A refused save returns before the push to
      // saved, so it counts 0 and shows 'failed'.
      expect(desk.saved).toHaveLength(stored);
    },
  );

  it('subscribes with the key the server gave', async () => {
    const push = new FakePush('default', 'granted');
    await new OfficerAlarms(push, fakeDesk(), quietLog()).turnOn();
    // 'server-key' comes from the desk's pushKey, so it can only arrive here if it was fetched
    // before subscribing.
    expect(push.subscribedWith).toEqual(['server-key']);
  });
});

describe('opening a screen', () => {
  it.each([
    ['granted', 'on', 1],
    ['default', 'off', 0],
    ['denied', 'blocked', 0],
    ['unsupported', 'unsupported', 0],
  ] as const)('with permission %s never asks and shows %s', async (permission, state, stored) => {
    // The prompt would answer 'granted', so a resume that asked by mistake would turn the
    // 'default' row to 'on' and fail the test.
    const push = new FakePush(permission, 'granted');
    const desk = fakeDesk();
    const alarms = new OfficerAlarms(push, desk, quietLog());
    await alarms.resume();
    expect(push.asked).toBe(0);
    expect(alarms.state()).toBe(state);
    // With permission already granted, opening a screen also stores the subscription, without a
    // press of the button.
    expect(desk.saved).toHaveLength(stored);
  });
});
