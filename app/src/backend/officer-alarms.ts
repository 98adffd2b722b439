import { signal } from '@angular/core';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { PushMessaging, PushPermission } from '../platform/push-messaging';
import type { DeskClient } from './desk-client';

/**
 * Whether this device gets an alarm for every new help request while the app is closed.
 * "off": not asked yet; "blocked": the officer or the phone said no; "failed": the
 * subscription could not be made or stored, and pressing the button again may help.
 */
export type AlarmState =
  'unknown' | 'off' | 'working' | 'on' | 'blocked' | 'unsupported' | 'failed';

function stateOf(permission: Exclude<PushPermission, 'granted'>): AlarmState {
  if (permission === 'denied') return 'blocked';
  if (permission === 'unsupported') return 'unsupported';
  return 'off';
}

/** Subscribes this device to the station's alarms and stores the subscription for this login. */
export class OfficerAlarms {
  readonly state = signal<AlarmState>('unknown');

  constructor(
    private readonly push: PushMessaging,
    private readonly desk: Pick<DeskClient, 'pushKey' | 'savePushSubscription' | 'savePushDevice'>,
    private readonly log: DiagnosticLog,
  ) {}

  /**
   * For a screen that opens: a device allowed before is subscribed again for this login (a
   * logout ends the stored one) without asking; otherwise the state says what the button does.
   */
  async resume(): Promise<void> {
    const permission = await this.push.permission();
    if (permission === 'granted') await this.enrol();
    else this.state.set(stateOf(permission));
  }

  /** Asks for the permission; call it only from the button the officer pressed. */
  async turnOn(): Promise<void> {
    this.state.set('working');
    const permission = await this.push.requestPermission();
    if (permission === 'granted') await this.enrol();
    else this.state.set(stateOf(permission));
  }

  private async enrol(): Promise<void> {
    this.state.set('working');
    const key = await this.desk.pushKey();
    if (key.kind !== 'ok') {
      this.fail('The push key could not be read', key);
      return;
    }
    let enrolment;
    try {
      enrolment = await this.push.subscribe(key.value.publicKey);
    } catch (error) {
      this.fail('This device could not subscribe to alarms', error);
      return;
    }
    const saved =
      enrolment.kind === 'web'
        ? await this.desk.savePushSubscription(enrolment.subscription)
        : await this.desk.savePushDevice(enrolment.device);
    if (saved.kind === 'ok') this.state.set('on');
    // The server has no sender for this phone's platform: the app must stay open.
    else if (saved.kind === 'refused' && saved.httpStatus === 409) this.state.set('unsupported');
    else this.fail('The alarm subscription could not be stored', saved);
  }

  private fail(what: string, detail: unknown): void {
    this.log.write(what, detail);
    this.state.set('failed');
  }
}
