/*
 * Reports the browser's notification permission and enrols it for Web Push. Enrolling waits for
 * the service worker, then keeps the existing subscription if it was made for the same server key,
 * or else replaces it, and flattens the result into the contract's shape.
 */
import type { OfficerPushSubscription } from '@norwenn/contract';
import {
  PushMessaging,
  type PushEnrolment,
  type PushPermission,
  type TappedAlarm,
} from './push-messaging';

/** The app's own service worker is registered once the first screen settles. */
const WORKER_READY_MS = 30_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replaceAll('-', '+').replaceAll('_', '/');
  // Restores the padding that base64url drops: 87 characters give ceil(87 / 4) * 4 = 88, so one
  // "=" is added. Text that is not base64 makes atob throw, which rejects subscribe.
  const text = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  // A missing key counts as different. The length test matters because every walks only the first
  // array, so a mere prefix would otherwise match.
  if (a === null || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function asSubscription(subscription: PushSubscription): OfficerPushSubscription {
  const json = subscription.toJSON();
  // toJSON already gives the keys as base64url text, where getKey would return raw buffers.
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
  };
}

/** Over the Push API of the app's service worker. */
export class WebPushMessaging extends PushMessaging {
  /**
   * The defaults are read when the object is constructed, and an argument passed as undefined also
   * falls back to the global.
   */
  constructor(
    private readonly workers: ServiceWorkerContainer | undefined = globalThis.navigator
      ?.serviceWorker,
    private readonly notifications: typeof Notification | undefined = globalThis.Notification,
    private readonly pushManagerKnown = typeof globalThis.PushManager === 'function',
  ) {
    super();
  }

  private get supported(): boolean {
    return this.workers !== undefined && this.notifications !== undefined && this.pushManagerKnown;
  }

  override async permission(): Promise<PushPermission> {
    // The second test is for the type checker, which cannot learn from the getter that
    // notifications is defined.
    return this.supported && this.notifications ? this.notifications.permission : 'unsupported';
  }

  override async requestPermission(): Promise<PushPermission> {
    if (!this.supported || !this.notifications) return 'unsupported';
    return this.notifications.requestPermission();
  }

  override async subscribe(serverKey: string): Promise<PushEnrolment> {
    return { kind: 'web', subscription: await this.webSubscription(serverKey) };
  }

  // The service worker opens the alarm's address itself.
  override onTapped(_listener: (alarm: TappedAlarm) => void): void {}

  private async webSubscription(serverKey: string): Promise<OfficerPushSubscription> {
    const registration = await this.registration();
    const key = keyBytes(serverKey);
    const existing = await registration.pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) {
      return asSubscription(existing);
    }
    // A subscription for an earlier key would refuse the new one.
    await existing?.unsubscribe();
    // Some browsers refuse a subscription without userVisibleOnly. The call also rejects when the
    // user has denied permission.
    const made = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return asSubscription(made);
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    const workers = this.workers;
    if (!workers) throw new Error('this browser has no service workers');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the app has no service worker yet')),
        WORKER_READY_MS,
      );
    });
    try {
      // ready never rejects and stays pending while no worker is active, so without the race
      // subscribe could hang forever.
      return await Promise.race([workers.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
