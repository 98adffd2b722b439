/*
 * Schedules check-in reminders as local notifications and recognises them by id alone, within one
 * fixed range. Replacing the schedule clears the pending notifications of that range and then
 * fills it again from its start. Taps go through the same range check, so other notifications of
 * the app neither get cancelled nor open anything here.
 */
import { CHECKIN_REMINDER_TEXT, CHECKIN_REMINDER_TITLE } from '@norwenn/contract';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import {
  LocalNotifications,
  type ActionPerformed,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { LocalReminders } from './local-reminders';
import type { PushPermission } from './push-messaging';

/** What the adapter uses of the plugin: the seam its tests stand a fake plugin in. */
export interface LocalNotificationsApi extends Pick<
  LocalNotificationsPlugin,
  'schedule' | 'getPending' | 'cancel' | 'checkPermissions' | 'requestPermissions'
> {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** The notification ids this app's reminders use, one a day; nothing else uses them. */
export const FIRST_REMINDER_ID = 7_000;
/**
 * Both ends count: 7000 to 7099 gives 100 ids.
 */
export const LAST_REMINDER_ID = FIRST_REMINDER_ID + 99;

const isReminder = (id: number) => id >= FIRST_REMINDER_ID && id <= LAST_REMINDER_ID;

function permissionOf(state: PermissionState): PushPermission {
  if (state === 'granted') return 'granted';
  // Capacitor's "prompt" and "prompt-with-rationale" both become "default": the user can still be
  // asked.
  return state === 'denied' ? 'denied' : 'default';
}

/** Over Capacitor's local notifications. */
export class NativeLocalReminders extends LocalReminders {
  override readonly available = true;

  constructor(private readonly plugin: LocalNotificationsApi = LocalNotifications) {
    super();
  }

  override async permission(): Promise<PushPermission> {
    return permissionOf((await this.plugin.checkPermissions()).display);
  }

  override async requestPermission(): Promise<PushPermission> {
    return permissionOf((await this.plugin.requestPermissions()).display);
  }

  override async replace(times: readonly Date[]): Promise<void> {
    // Must finish before scheduling: the new reminders take the same ids, and when there are fewer
    // than before, the old ones at the higher ids would otherwise still fire.
    await this.cancel();
    if (times.length === 0) return;
    // Keeps the first 7099 - 7000 + 1 = 100 times in the order given, without sorting; later ones
    // are dropped.
    await this.plugin.schedule({
      notifications: times.slice(0, LAST_REMINDER_ID - FIRST_REMINDER_ID + 1).map((at, i) => ({
        id: FIRST_REMINDER_ID + i,
        title: CHECKIN_REMINDER_TITLE,
        body: CHECKIN_REMINDER_TEXT,
        // Shown at the time even when the phone is dozing.
        schedule: { at, allowWhileIdle: true },
      })),
    });
  }

  override async cancel(): Promise<void> {
    const { notifications } = await this.plugin.getPending();
    const ours = notifications.filter((n) => isReminder(n.id)).map((n) => ({ id: n.id }));
    // Skips the plugin call when no reminder is pending.
    if (ours.length > 0) await this.plugin.cancel({ notifications: ours });
  }

  override onTapped(open: () => void): void {
    void this.plugin.addListener('localNotificationActionPerformed', (action) => {
      if (isReminder(action.notification.id)) open();
    });
  }
}
