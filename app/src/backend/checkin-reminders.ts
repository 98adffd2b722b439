import { signal } from '@angular/core';
import type { CheckinStatus } from '@norwenn/contract';
import type { LocalStore } from '../core/local-store';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { LocalReminders } from '../platform/local-reminders';
import type { PushMessaging, PushPermission } from '../platform/push-messaging';
import type { CitizenCheckin } from './citizen-checkin';
import { reminderTimes } from './reminder-plan';

/**
 * Whether this phone reminds the citizen at their check-in time while the app is closed.
 * "off": not turned on here; "blocked": the citizen or the phone refused notifications;
 * "failed" and "stop-failed": it could not be turned on, or off, and pressing the button
 * again may help.
 */
export type ReminderState =
  'unknown' | 'off' | 'working' | 'on' | 'blocked' | 'unsupported' | 'failed' | 'stop-failed';

export type ReminderServer = Pick<
  CitizenCheckin,
  'reminders' | 'saveReminderSubscription' | 'endReminderSubscription'
>;

function stateOf(permission: Exclude<PushPermission, 'granted'>): ReminderState {
  if (permission === 'denied') return 'blocked';
  if (permission === 'unsupported') return 'unsupported';
  return 'off';
}

/**
 * The daily reminder outside the app: in the shells the phone schedules it itself for the
 * coming days, following each change of the settings; in a browser the server pushes it
 * to the subscription stored for this login.
 */
export class CheckinReminders {
  readonly state = signal<ReminderState>('unknown');

  constructor(
    private readonly local: LocalReminders,
    private readonly push: PushMessaging,
    private readonly server: ReminderServer,
    private readonly store: Pick<LocalStore, 'get' | 'set' | 'remove'>,
    private readonly log: DiagnosticLog,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Reads whether this phone reminds, without asking anything, and brings the phone's own
   * reminders in line with the settings just read.
   */
  async resume(status: CheckinStatus): Promise<void> {
    if (this.local.available) {
      const on = (await this.store.get('checkinReminders')) === 'on';
      const permission = await this.local.permission();
      if (on && permission === 'granted') {
        await this.follow(status);
        this.state.set('on');
      } else {
        this.state.set(on && permission !== 'granted' ? stateOf(permission) : 'off');
      }
      return;
    }
    const permission = await this.push.permission();
    if (permission === 'unsupported') {
      this.state.set('unsupported');
      return;
    }
    const mine = await this.server.reminders();
    if (mine.kind !== 'ok') {
      this.log.write('Whether reminders are on could not be read', mine);
      this.state.set('off');
    } else if (mine.value.subscribed && permission === 'granted') this.state.set('on');
    else this.state.set(permission === 'granted' ? 'off' : stateOf(permission));
  }

  /** Asks for the permission and turns reminders on; call it only from the button pressed. */
  async turnOn(status: CheckinStatus): Promise<void> {
    this.state.set('working');
    if (this.local.available) {
      const permission = await this.local.requestPermission();
      if (permission !== 'granted') {
        this.state.set(stateOf(permission));
        return;
      }
      await this.store.set('checkinReminders', 'on');
      await this.follow(status);
      this.state.set('on');
      return;
    }
    const permission = await this.push.requestPermission();
    if (permission !== 'granted') {
      this.state.set(stateOf(permission));
      return;
    }
    const mine = await this.server.reminders();
    if (mine.kind !== 'ok') {
      this.fail('The reminder key could not be read', mine);
      return;
    }
    let enrolment;
    try {
      enrolment = await this.push.subscribe(mine.value.publicKey);
    } catch (error) {
      this.fail('This browser could not subscribe to reminders', error);
      return;
    }
    // The shells remind through their own notifications above; only a browser gets here.
    if (enrolment.kind !== 'web') {
      this.fail('A phone token cannot carry browser reminders', enrolment.kind);
      return;
    }
    const saved = await this.server.saveReminderSubscription(enrolment.subscription);
    if (saved.kind === 'ok') this.state.set('on');
    else this.fail('The reminder subscription could not be stored', saved);
  }

  /** Stops reminding on this phone. */
  async turnOff(): Promise<void> {
    this.state.set('working');
    if (this.local.available) {
      await this.stopLocal();
      this.state.set('off');
      return;
    }
    const ended = await this.server.endReminderSubscription();
    if (ended.kind === 'ok') this.state.set('off');
    else this.fail('The reminder subscription could not be ended', ended, 'stop-failed');
  }

  /**
   * Moves the phone's own reminders to the settings read or saved: a new time, days away,
   * today's check-in done, or the check-in off. The server does this for a browser.
   */
  async follow(status: CheckinStatus): Promise<void> {
    if (!this.local.available) return;
    if ((await this.store.get('checkinReminders')) !== 'on') return;
    await this.local.replace(reminderTimes(status, this.now()));
  }

  /** A phone logged out reminds nobody; the server ends a browser's with the session. */
  async loggedOut(): Promise<void> {
    if (this.local.available) await this.stopLocal();
    this.state.set('unknown');
  }

  private async stopLocal(): Promise<void> {
    await this.local.cancel();
    await this.store.remove('checkinReminders');
  }

  private fail(what: string, detail: unknown, state: 'failed' | 'stop-failed' = 'failed'): void {
    this.log.write(what, detail);
    this.state.set(state);
  }
}
