/*
 * Tests NativePushMessaging against a scripted push plugin, then the same port underneath
 * OfficerAlarms. PhonePushService keeps the permission, the channels and the listeners, and
 * answers a registration through an event, so subscribe has to listen, register and wait for one
 * of two events. The last group follows a token from that event through the port and the alarms to
 * a fake desk, which either stores the device or refuses it.
 */
import type {
  ActionPerformed,
  Channel,
  PermissionStatus,
  Token,
} from '@capacitor/push-notifications';
import type { OfficerPushDevice } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import type { DeskOutcome } from '../src/backend/desk-client';
import { OfficerAlarms } from '../src/backend/officer-alarms';
import { DiagnosticLog } from '../src/platform/diagnostic-log';
import type { TappedAlarm } from '../src/platform/push-messaging';
import { NativePushMessaging, type NativePushPlugin } from '../src/platform/push-messaging.native';

type Listener = (event: unknown) => void;

/**
 * The push plugin's side of the seam, as the phone would drive it: permissions, a register
 * that the phone's push service answers with a token or an error, and taps.
 */
class PhonePushService {
  readonly channels: Channel[] = [];
  registered = 0;
  /**
   * Listeners are grouped by event name in sets, so a removal takes out exactly the function that
   * was added and the leftovers can be counted.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private receive: PermissionStatus['receive'],
    private readonly answer: { token: string } | { error: string } | 'silent',
    private readonly userSays: PermissionStatus['receive'] = 'granted',
  ) {}

  listenerCount(event: string): number {
    // An event nobody has listened to has no set yet and counts as 0, the same as one whose
    // listeners were removed.
    return this.listeners.get(event)?.size ?? 0;
  }

  emit(event: string, payload: unknown): void {
    // Deleting from a Set while looping over it is allowed, so a listener may remove itself during
    // its own call.
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  readonly plugin: NativePushPlugin = {
    checkPermissions: async () => ({ receive: this.receive }),
    requestPermissions: async () => {
      // The user's answer replaces the stored permission, so a later checkPermissions reports it
      // too, as after a real prompt.
      this.receive = this.userSays;
      return { receive: this.receive };
    },
    createChannel: async (channel: Channel) => void this.channels.push(channel),
    register: async () => {
      this.registered++;
      // Copied to a local constant so that the check for 'silent' still narrows the type inside
      // the timer callback.
      const { answer } = this;
      // Registering succeeds but no event follows, so only the port's own time limit can end the
      // wait.
      if (answer === 'silent') return;
      // The service answers later, as on a phone.
      setTimeout(() => {
        // The token and the error arrive as different events, so a caller that listens to just one
        // of them would miss the other outcome.
        if ('token' in answer) this.emit('registration', { value: answer.token } satisfies Token);
        else this.emit('registrationError', { error: answer.error });
      }, 0);
    },
    addListener: (async (event: string, listener: Listener) => {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      // remove deletes from the same set that emit loops over, so listenerCount falls as soon as
      // it is called.
      return { remove: async () => void set.delete(listener) };
    }) as NativePushPlugin['addListener'],
  };
}

/**
 * Padded with x to 160 characters, so a token of some length has to come through whole.
 */
const TOKEN = 'fcm-token-'.padEnd(160, 'x');

function tap(data: unknown): ActionPerformed {
  return {
    actionId: 'tap',
    notification: { id: '1', data },
  };
}

describe('the shells’ native push port', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ] as const)('reads the phone’s %s as %s', async (receive, permission) => {
    const phone = new PhonePushService(receive, { token: TOKEN });
    expect(await new NativePushMessaging(phone.plugin, 'android').permission()).toBe(permission);
  });

  it.each([
    ['android', 2],
    ['ios', 0],
  ] as const)(
    'on %s registers, hands back the device token, and leaves no listener behind',
    async (platform, channels) => {
      const phone = new PhonePushService('granted', { token: TOKEN });
      const port = new NativePushMessaging(phone.plugin, platform);
      expect(await port.subscribe()).toEqual({
        kind: 'device',
        device: { platform, token: TOKEN },
      });
      expect(phone.registered).toBe(1);
      // Android's alarm channel must exist before the first urgent push names it.
      expect(phone.channels.map((channel) => [channel.id, channel.importance])).toEqual(
        platform === 'android'
          ? [
              ['urgent-requests', 5],
              ['help-requests', 3],
            ]
          : [],
      );
      // The table's count repeats the list above as a number: two channels on Android, none on
      // iOS.
      expect(phone.channels).toHaveLength(channels);
      // Both counts must be 0, because one event settles the wait and the listener for the other
      // would otherwise stay behind and hear the next registration.
      expect(phone.listenerCount('registration')).toBe(0);
      expect(phone.listenerCount('registrationError')).toBe(0);
    },
  );

  it.each([
    ['refuses', { error: 'SERVICE_NOT_AVAILABLE' } as const, /refused: SERVICE_NOT_AVAILABLE/],
    ['never answers', 'silent' as const, /no token in time/],
  ])('rejects when the push service %s', async (_what, answer, message) => {
    const phone = new PhonePushService('granted', answer);
    // The short limit of 20 lets the silent case reach its time-out quickly. In the refused case
    // the error event comes after a zero timeout, so it is expected to win.
    const port = new NativePushMessaging(phone.plugin, 'android', 20);
    await expect(port.subscribe()).rejects.toThrow(message);
    // A failed subscribe has to remove its listener as well, or each new try would add another.
    expect(phone.listenerCount('registration')).toBe(0);
  });

  it('tells of each tapped alarm that names a request, and of nothing else', () => {
    const phone = new PhonePushService('granted', { token: TOKEN });
    const tapped: TappedAlarm[] = [];
    new NativePushMessaging(phone.plugin, 'android').onTapped((alarm) => tapped.push(alarm));
    // The first three name a request: '42' and 43 both become numbers, and '44' without opens
    // falls back to 'request'. Zero, trailing letters, twenty ones (past the largest safe
    // integer), a missing id and null data are passed over without an error.
    for (const data of [
      { requestId: '42', opens: 'request' },
      { requestId: 43, opens: 'district-overdue' },
      { requestId: '44' },
      { requestId: '0' },
      { requestId: '12abc' },
      { requestId: '1'.repeat(20) },
      {},
      null,
    ]) {
      phone.emit('pushNotificationActionPerformed', tap(data));
    }
    expect(tapped).toEqual([
      { requestId: 42, opens: 'request' },
      { requestId: 43, opens: 'district-overdue' },
      { requestId: 44, opens: 'request' },
    ]);
  });
});

describe('turning on alarms in a phone shell', () => {
  function desk(deviceReply: 'ok' | 'not set up') {
    const saved: OfficerPushDevice[] = [];
    return {
      saved,
      async pushKey(): Promise<DeskOutcome<{ publicKey: string }>> {
        return { kind: 'ok', value: { publicKey: 'server-key' } };
      },
      async savePushSubscription(): Promise<DeskOutcome<undefined>> {
        // The native port hands back a device, so the web path must not be taken. Throwing keeps a
        // wrong turn from looking like a stored alarm.
        throw new Error('a phone shell has no web subscription');
      },
      async savePushDevice(device: OfficerPushDevice): Promise<DeskOutcome<undefined>> {
        if (deviceReply === 'not set up') {
          // This 409 has to show as 'unsupported' rather than as a failure.
          return { kind: 'refused', httpStatus: 409, message: 'This server is not set up…' };
        }
        saved.push(device);
        return { kind: 'ok', value: undefined };
      },
    };
  }

  it.each([
    ['stores the device token', 'ok', 'on', 1],
    [
      'says alarms cannot reach this phone when the server has no sender',
      'not set up',
      'unsupported',
      0,
    ],
  ] as const)('%s', async (_what, reply, state, stored) => {
    // The phone starts undecided and its user will answer 'granted', which is the third argument's
    // default.
    const phone = new PhonePushService('prompt', { token: TOKEN });
    const server = desk(reply);
    const alarms = new OfficerAlarms(
      new NativePushMessaging(phone.plugin, 'ios'),
      server,
      new DiagnosticLog({ info: () => undefined }),
    );
    await alarms.resume();
    // resume must not prompt. Had it asked, the scripted user would have granted and the state
    // would no longer be 'off'.
    expect(alarms.state()).toBe('off');
    await alarms.turnOn();
    expect(alarms.state()).toBe(state);
    // The whole device is compared, so the platform given to the port must reach the desk together
    // with the token.
    expect(server.saved).toEqual(stored === 1 ? [{ platform: 'ios', token: TOKEN }] : []);
  });
});
