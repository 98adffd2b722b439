/** "unsupported": this phone or browser shows no system notifications from the app. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The phone's system notifications, used only while the app's page is out of sight. */
export abstract class SystemNotifier {
  abstract permission(): NotificationPermission;
  /** Asks the user; call it only from a button the user pressed. */
  abstract requestPermission(): Promise<NotificationPermission>;
  /** Shows the notification when the page is hidden and permission was given; else nothing. */
  abstract notifyWhileHidden(title: string, body: string): void;
}
