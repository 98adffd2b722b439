import type { OfficerPushDevice, OfficerPushSubscription } from '@norwenn/contract';

/** "unsupported": this phone or browser cannot receive pushes while the app is closed. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** How this device is reached: a browser's Web Push subscription, or a phone shell's token. */
export type PushEnrolment =
  | { readonly kind: 'web'; readonly subscription: OfficerPushSubscription }
  | { readonly kind: 'device'; readonly device: OfficerPushDevice };

/** An alarm the officer tapped: its request, or (another station's) the district's list. */
export interface TappedAlarm {
  readonly requestId: number;
  readonly opens: 'request' | 'district-overdue';
}

/** A request id as an alarm or an address carries it (text or number), or null. */
export function requestIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The device's push messaging: the permission to show alarms and its subscription. */
export abstract class PushMessaging {
  abstract permission(): Promise<PushPermission>;
  /** Asks the user; call it only from a button the user pressed. */
  abstract requestPermission(): Promise<PushPermission>;
  /**
   * This device's subscription for the server's key, made now if it has none (or one for
   * another key). Rejects when the device's push service cannot be reached.
   */
  abstract subscribe(serverKey: string): Promise<PushEnrolment>;
  /**
   * Tells of each alarm the officer taps, also the one that started the app. In a browser
   * the service worker opens the app's address instead, and this tells of none.
   */
  abstract onTapped(listener: (alarm: TappedAlarm) => void): void;
}
