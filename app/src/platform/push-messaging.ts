import type { OfficerPushSubscription } from '@norwenn/contract';

/** "unsupported": this phone or browser cannot receive pushes while the app is closed. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The device's push messaging: the permission to show alarms and its subscription. */
export abstract class PushMessaging {
  abstract permission(): PushPermission;
  /** Asks the user; call it only from a button the user pressed. */
  abstract requestPermission(): Promise<PushPermission>;
  /**
   * This device's subscription for the server's key, made now if it has none (or one for
   * another key). Rejects when the device's push service cannot be reached.
   */
  abstract subscribe(serverKey: string): Promise<OfficerPushSubscription>;
}
