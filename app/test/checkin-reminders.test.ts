/*
 * Checks when daily check-in reminders are due and how CheckinReminders brings them to a citizen.
 * `reminderTimes` is tested alone as plain date arithmetic; the rest runs CheckinReminders over a
 * fake notification plugin on a phone, or over fake push messaging and a fake server in a browser.
 * A test sets the permission answers up front, calls `resume`, `turnOn`, `follow`, `turnOff` or
 * `loggedOut`, and then reads the state shown and what the fakes recorded.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  LocalNotificationSchema,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import type { CheckinStatus, MyReminders, ReminderSubscription } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import { CheckinReminders, type ReminderServer } from '../src/backend/checkin-reminders';
import type { DeskOutcome } from '../src/backend/desk-client';
import { reminderTimes } from '../src/backend/reminder-plan';
import type { LocalKey } from '../src/core/local-store';
import { DiagnosticLog } from '../src/platform/diagnostic-log';
import {
  FIRST_REMINDER_ID,
  NativeLocalReminders,
  type LocalNotificationsApi,
} from '../src/platform/local-reminders.native';
import { WebLocalReminders } from '../src/platform/local-reminders.web';
import {
  PushMessaging,
  type PushEnrolment,
  type PushPermission,
} from '../src/platform/push-messaging';

/**
 * Two hours before the 09:00 reminder in London, which is still on UTC that day, so today's
 * reminder lies ahead.
 */
const NOW = new Date('2027-03-25T07:00:00.000Z');

/**
 * By default the check-in is on, not yet done today and not paused, so a reminder is due on each
 * day from today.
 */
function status(
  settings: Partial<CheckinStatus['settings']> = {},
  state: CheckinStatus['state'] = 'not-yet',
  today = '2027-03-25',
): CheckinStatus {
  return {
    citizenId: 7,
    settings: {
      enabled: true,
      timeOfDay: '09:00',
      graceMinutes: 120,
      timeZone: 'Europe/London',
      pausedUntil: null,
      ...settings,
    },
    today,
    state,
    dueAt: null,
    missedAt: null,
    lastCheckinAt: null,
  };
}

const iso = (dates: readonly Date[]) => dates.map((d) => d.toISOString());

describe('the instants a phone reminds at', () => {
  it('follows the time of day in the zone across the change to summer time', () => {
    // London moves its clocks on 28 March 2027: 09:00 is 09:00Z before and 08:00Z after.
    expect(iso(reminderTimes(status(), NOW, 5))).toEqual([
      '2027-03-25T09:00:00.000Z',
      '2027-03-26T09:00:00.000Z',
      '2027-03-27T09:00:00.000Z',
      '2027-03-28T08:00:00.000Z',
      '2027-03-29T08:00:00.000Z',
    ]);
  });

  // Each case looks at three days, and a day ruled out is not replaced by a later one: pausing
  // until 26 March takes out the 25th and 26th and leaves only the 27th. A reminder due at exactly
  // this moment counts as passed. New York is already on summer time, four hours behind UTC, so
  // 08:30 there is 12:30Z.
  it.each([
    ['nothing when the check-in is off', status({ enabled: false }), NOW, []],
    [
      'from tomorrow once the time has passed',
      status(),
      new Date('2027-03-25T09:00:00.000Z'),
      ['2027-03-26T09:00:00.000Z', '2027-03-27T09:00:00.000Z'],
    ],
    [
      'from tomorrow once today is checked in',
      status({}, 'done'),
      NOW,
      ['2027-03-26T09:00:00.000Z', '2027-03-27T09:00:00.000Z'],
    ],
    [
      'from the day after the days away',
      status({ pausedUntil: '2027-03-26' }),
      NOW,
      ['2027-03-27T09:00:00.000Z'],
    ],
    [
      'in the zone of the settings, not the phone',
      status({ timeZone: 'America/New_York', timeOfDay: '08:30' }),
      NOW,
      ['2027-03-25T12:30:00.000Z', '2027-03-26T12:30:00.000Z', '2027-03-27T12:30:00.000Z'],
    ],
  ] as const)('%s', (_, checkin, now, expected) => {
    expect(iso(reminderTimes(checkin, now, 3))).toEqual(expected);
  });
});

/** Capacitor's local notifications as the plugin behaves, kept in memory. */
class FakePlugin implements LocalNotificationsApi {
  pending: LocalNotificationSchema[] = [];
  display: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  asked = 0;
  private tapped: ((action: ActionPerformed) => void) | undefined;

  async schedule(options: ScheduleOptions) {
    // Adds without replacing, so reminders scheduled again before the old ones are cancelled would
    // show up twice.
    this.pending.push(...options.notifications);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
  async getPending() {
    // Hands out copies, and leaves `schedule` out altogether when a notification has none.
    return {
      notifications: this.pending.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        ...(n.schedule ? { schedule: n.schedule } : {}),
      })),
    };
  }
  async cancel(options: CancelOptions) {
    const ids = new Set(options.notifications.map((n) => n.id));
    this.pending = this.pending.filter((n) => !ids.has(n.id));
  }
  async checkPermissions() {
    return { display: this.display, exact_alarm: 'granted' as const };
  }
  async requestPermissions() {
    this.asked++;
    // The answer becomes the standing permission, so a later check sees it without asking again.
    this.display = this.answer;
    return { display: this.display, exact_alarm: 'granted' as const };
  }
  addListener(
    _event: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ) {
    // Holds one listener; a second would take the place of the first.
    this.tapped = listener;
    return Promise.resolve({ remove: async () => undefined } as PluginListenerHandle);
  }
  tap(id: number) {
    this.tapped?.({ actionId: 'tap', notification: { id, title: '', body: '' } });
  }
  ours() {
    // Counts ids in a block of 100 from `FIRST_REMINDER_ID`, which keeps another feature's
    // notifications out of the totals.
    return this.pending.filter((n) => n.id >= FIRST_REMINDER_ID && n.id < FIRST_REMINDER_ID + 100);
  }
}

class FakePush extends PushMessaging {
  asked = 0;
  subscribedWith: string[] = [];
  constructor(
    private current: PushPermission,
    private readonly answer: PushPermission = 'granted',
  ) {
    super();
  }
  override async permission() {
    return this.current;
  }
  override async requestPermission() {
    this.asked++;
    // Asking changes the permission as well, so `permission()` agrees with the answer from then
    // on.
    this.current = this.answer;
    return this.answer;
  }
  override async subscribe(key: string): Promise<PushEnrolment> {
    this.subscribedWith.push(key);
    const subscription: ReminderSubscription = {
      endpoint: 'https://push.example.org/phone',
      expirationTime: null,
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    };
    return { kind: 'web', subscription };
  }
  override onTapped() {}
}

/**
 * `subscribed` is fixed when the server is made: saving or ending a subscription is recorded but
 * does not change what `reminders()` reports. Offline, each method returns a failure rather than
 * throwing, and records nothing.
 */
function fakeServer(subscribed = false, replies: 'ok' | 'offline' = 'ok') {
  const offline = { kind: 'failure', reason: 'no reply' } as const;
  const server = {
    saved: [] as ReminderSubscription[],
    ended: 0,
    async reminders(): Promise<DeskOutcome<MyReminders>> {
      if (replies === 'offline') return offline;
      return { kind: 'ok', value: { publicKey: 'server-key', subscribed } };
    },
    async saveReminderSubscription(s: ReminderSubscription): Promise<DeskOutcome<undefined>> {
      if (replies === 'offline') return offline;
      server.saved.push(s);
      return { kind: 'ok', value: undefined };
    },
    async endReminderSubscription(): Promise<DeskOutcome<undefined>> {
      if (replies === 'offline') return offline;
      server.ended++;
      return { kind: 'ok', value: undefined };
    },
  } satisfies ReminderServer & Record<string, unknown>;
  return server;
}

function memoryStore() {
  const values = new Map<LocalKey, string>();
  return {
    values,
    async get(key: LocalKey) {
      return values.get(key) ?? null;
    },
    async set(key: LocalKey, value: string | number) {
      // Values are kept as strings, numbers included, and a missing key reads as null.
      values.set(key, String(value));
    },
    async remove(key: LocalKey) {
      values.delete(key);
    },
  };
}

const quietLog = () => new DiagnosticLog({ info: () => undefined });

function onPhone(plugin = new FakePlugin()) {
  const store = memoryStore();
  // Push is unsupported here, so a state of 'on' can come only from the notifications the phone
  // schedules itself.
  const push = new FakePush('unsupported');
  const reminders = new CheckinReminders(
    new NativeLocalReminders(plugin),
    push,
    fakeServer(),
    store,
    quietLog(),
    () => NOW,
  );
  return { plugin, store, push, reminders };
}

describe('reminders the phone schedules itself', () => {
  it('are scheduled for the days ahead only after the button asked, with the words to show', async () => {
    const { plugin, reminders } = onPhone();
    // Opening the app with nothing turned on must neither ask for permission nor schedule; the
    // question belongs to the button.
    await reminders.resume(status());
    expect(reminders.state()).toBe('off');
    expect(plugin.asked).toBe(0);
    expect(plugin.pending).toEqual([]);

    await reminders.turnOn(status());
    expect(plugin.asked).toBe(1);
    expect(reminders.state()).toBe('on');
    const ours = plugin.ours();
    expect(ours).toHaveLength(30);
    expect(ours[0]).toMatchObject({
      title: 'Daily check-in',
      body: "Time for your daily check-in. Open the app and press I'm OK.",
      schedule: { at: new Date('2027-03-25T09:00:00.000Z'), allowWhileIdle: true },
    });
    // Cancelling goes by id, so two reminders sharing one could not be told apart.
    expect(new Set(ours.map((n) => n.id)).size).toBe(30);
  });

  // A refusal shows as blocked, while a phone left undecided shows as off. In both cases `turnOn`
  // has asked and nothing is scheduled.
  it.each([
    ['denied', 'blocked'],
    ['prompt', 'off'],
  ] as const)('a phone that answers %s schedules nothing and shows %s', async (answer, state) => {
    const plugin = new FakePlugin();
    plugin.answer = answer;
    const { reminders } = onPhone(plugin);
    await reminders.turnOn(status());
    expect(reminders.state()).toBe(state);
    expect(plugin.pending).toEqual([]);
  });

  it('move with a new time, skip the days away, and leave other notifications alone', async () => {
    const plugin = new FakePlugin();
    // Id 1 lies outside the reminders' block, so rescheduling must leave it in place.
    plugin.pending.push({ id: 1, title: 'Another', body: 'kept' });
    const { reminders } = onPhone(plugin);
    await reminders.turnOn(status());
    await reminders.resume(status({ timeOfDay: '10:30', pausedUntil: '2027-03-30' }));
    const ours = plugin.ours();
    // The pause runs through 30 March, so the 31st comes first, and 10:30 in London's summer time
    // is 09:30Z.
    expect(ours[0]?.schedule?.at).toEqual(new Date('2027-03-31T09:30:00.000Z'));
    // A reminder left from the old 09:00 plan would have minute 0 and fail here.
    expect(ours.every((n) => n.schedule?.at?.getUTCMinutes() === 30)).toBe(true);
    expect(plugin.pending.filter((n) => n.id === 1)).toHaveLength(1);
  });

  it.each([
    ['the check-in is turned off', (r: CheckinReminders) => r.follow(status({ enabled: false }))],
    ['the citizen stops them', (r: CheckinReminders) => r.turnOff()],
    ['the citizen logs out', (r: CheckinReminders) => r.loggedOut()],
  ])('are all removed when %s', async (_, change) => {
    const { plugin, reminders, store } = onPhone();
    await reminders.turnOn(status());
    await change(reminders);
    expect(plugin.ours()).toEqual([]);
    // The stored key keeps the citizen's choice apart from the check-in setting. Where it outlives
    // the change, following an enabled check-in has to bring back all 30 days.
    if (store.values.has('checkinReminders')) {
      // Still on: a check-in turned on again brings them back.
      await reminders.follow(status());
      expect(plugin.ours()).toHaveLength(30);
    }
  });

  it('stay off after logout, whatever the next citizen sets', async () => {
    const { plugin, reminders } = onPhone();
    await reminders.turnOn(status());
    await reminders.loggedOut();
    // The phone's permission is still granted at this point, so only the forgotten choice keeps
    // the next citizen from getting reminders.
    await reminders.follow(status());
    await reminders.resume(status());
    expect(plugin.ours()).toEqual([]);
    expect(reminders.state()).toBe('off');
  });

  it('open the app only for a tap on a reminder', async () => {
    const plugin = new FakePlugin();
    const local = new NativeLocalReminders(plugin);
    let opened = 0;
    local.onTapped(() => opened++);
    // An id inside the reminders' block counts as a tap on a reminder; id 1 on the next line
    // belongs to something else and must not open the app.
    plugin.tap(FIRST_REMINDER_ID + 3);
    plugin.tap(1);
    expect(opened).toBe(1);
  });
});

/**
 * Builds the browser side, where reminders arrive by push. Leaving out `answer` passes undefined,
 * so FakePush falls back to 'granted'.
 */
function inBrowser(permission: PushPermission, server = fakeServer(), answer?: PushPermission) {
  const push = new FakePush(permission, answer);
  const reminders = new CheckinReminders(
    new WebLocalReminders(),
    push,
    server,
    memoryStore(),
    quietLog(),
    () => NOW,
  );
  return { push, server, reminders };
}

describe('reminders pushed to a browser', () => {
  // A subscription is saved only when permission is granted and the server replies. A question
  // left undecided stays 'off', a refusal is 'blocked', and a granted permission with the server
  // offline is 'failed'.
  it.each([
    ['granted', 'granted', 'ok', 'on', 1],
    ['default', 'denied', 'ok', 'blocked', 0],
    ['default', 'default', 'ok', 'off', 0],
    ['unsupported', 'unsupported', 'ok', 'unsupported', 0],
    ['default', 'granted', 'offline', 'failed', 0],
  ] as const)(
    'permission %s, answer %s, server %s: %s',
    async (permission, answer, replies, state, saved) => {
      const { push, server, reminders } = inBrowser(permission, fakeServer(false, replies), answer);
      await reminders.turnOn(status());
      expect(reminders.state()).toBe(state);
      expect(server.saved).toHaveLength(saved);
      // The browser has to subscribe with the public key the server gave, and just once.
      if (saved) expect(push.subscribedWith).toEqual(['server-key']);
    },
  );

  // Permission alone does not mean on: the server must also hold a subscription. A refusal in the
  // browser outweighs a subscription the server still has.
  it.each([
    ['granted', true, 'on'],
    ['granted', false, 'off'],
    ['denied', true, 'blocked'],
    ['unsupported', false, 'unsupported'],
  ] as const)(
    'opening the page with permission %s and subscribed %s shows %s without asking',
    async (permission, subscribed, state) => {
      const { push, reminders } = inBrowser(permission, fakeServer(subscribed));
      await reminders.resume(status());
      expect(reminders.state()).toBe(state);
      expect(push.asked).toBe(0);
    },
  );

  // Offline, the server still holds the subscription, so the state must say that stopping failed
  // instead of showing 'off'.
  it.each([
    ['ok', 'off', 1],
    ['offline', 'stop-failed', 0],
  ] as const)('stopping with the server %s shows %s', async (replies, state, ended) => {
    const { server, reminders } = inBrowser('granted', fakeServer(true, replies));
    await reminders.turnOff();
    expect(server.ended).toBe(ended);
    expect(reminders.state()).toBe(state);
  });
});
