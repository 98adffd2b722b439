import { SystemNotifier, type NotificationPermission } from './system-notifier';

/**
 * The shells carry no notification plugin and their web views have no Notification API:
 * an officer on the phone app hears the chime, and the screen offers no notification button.
 */
export class NativeSystemNotifier extends SystemNotifier {
  override permission(): NotificationPermission {
    return 'unsupported';
  }

  override async requestPermission(): Promise<NotificationPermission> {
    return 'unsupported';
  }

  override notifyWhileHidden(): void {
    // Nothing to show it with.
  }
}
