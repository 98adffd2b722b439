import { Capacitor } from '@capacitor/core';
import {
  PushNotifications,
  type PermissionStatus,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { PushPlatform } from '@norwenn/contract';
import {
  PushMessaging,
  requestIdOf,
  type PushEnrolment,
  type PushPermission,
  type TappedAlarm,
} from './push-messaging';

/** What this port uses of the push plugin: the seam its tests stand a plugin in for. */
export type NativePushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener' | 'createChannel'
>;

/** How long the phone's push service may take to give a device token. */
const REGISTRATION_MS = 30_000;

/** Android's alarm channels; the server names them in each push (urgent or not). */
const CHANNELS = [
  {
    id: 'urgent-requests',
    name: 'Urgent help requests',
    description: 'Panic, helpline and DIAL 100 calls, and requests nobody has taken',
    importance: 5,
    visibility: 1,
    vibration: true,
  },
  {
    id: 'help-requests',
    name: 'Help requests',
    description: 'Messages, photos and recordings from citizens',
    importance: 3,
    visibility: 1,
    vibration: false,
  },
] as const;

function permissionOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted') return 'granted';
  if (status.receive === 'denied') return 'denied';
  return 'default';
}

/** The alarm a tap names, from the data the server sent with it; null for anything else. */
export function tappedAlarmOf(data: unknown): TappedAlarm | null {
  const fields = (data ?? {}) as { requestId?: unknown; opens?: unknown };
  const requestId = requestIdOf(fields.requestId);
  if (requestId === null) return null;
  return { requestId, opens: fields.opens === 'district-overdue' ? 'district-overdue' : 'request' };
}

/**
 * The shells' native push: the phone's push service gives a device token, which the server
 * pushes to through Android's or iOS's service. The notifications are shown by the phone.
 */
export class NativePushMessaging extends PushMessaging {
  constructor(
    private readonly plugin: NativePushPlugin = PushNotifications,
    private readonly platform: PushPlatform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    private readonly registrationMs = REGISTRATION_MS,
  ) {
    super();
  }

  override async permission(): Promise<PushPermission> {
    return permissionOf(await this.plugin.checkPermissions());
  }

  override async requestPermission(): Promise<PushPermission> {
    return permissionOf(await this.plugin.requestPermissions());
  }

  override async subscribe(): Promise<PushEnrolment> {
    if (this.platform === 'android') {
      for (const channel of CHANNELS) await this.plugin.createChannel({ ...channel });
    }
    const token = await this.deviceToken();
    return { kind: 'device', device: { platform: this.platform, token } };
  }

  override onTapped(listener: (alarm: TappedAlarm) => void): void {
    void this.plugin.addListener('pushNotificationActionPerformed', (action) => {
      const alarm = tappedAlarmOf(action.notification.data);
      if (alarm) listener(alarm);
    });
  }

  /** Registers with the phone's push service and waits for its answer. */
  private async deviceToken(): Promise<string> {
    const handles: { remove(): Promise<void> }[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = new Promise<string>((resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error('the phone’s push service gave no token in time')),
          this.registrationMs,
        );
        handles.push(
          ...[
            this.plugin.addListener('registration', (token) => resolve(token.value)),
            this.plugin.addListener('registrationError', (error) =>
              reject(new Error(`the phone’s push service refused: ${error.error}`)),
            ),
          ].map((handle) => ({ remove: async () => (await handle).remove() })),
        );
      });
      await this.plugin.register();
      return await answer;
    } finally {
      clearTimeout(timer);
      await Promise.all(handles.map((handle) => handle.remove()));
    }
  }
}
