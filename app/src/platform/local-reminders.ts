import type { PushPermission } from './push-messaging';

/**
 * Reminders the phone shows by itself at set times, also while the app is closed: the
 * shells' local notifications. A browser has none; it is pushed by the server instead.
 */
export abstract class LocalReminders {
  /** Whether this phone can schedule its own reminders. */
  abstract readonly available: boolean;
  abstract permission(): Promise<PushPermission>;
  /** Asks the user; call it only from a button the user pressed. */
  abstract requestPermission(): Promise<PushPermission>;
  /** Puts these reminders in place of every one scheduled before. */
  abstract replace(times: readonly Date[]): Promise<void>;
  /** Removes every reminder scheduled before. */
  abstract cancel(): Promise<void>;
  /** Calls `open` each time the user taps one of these reminders. */
  abstract onTapped(open: () => void): void;
}
