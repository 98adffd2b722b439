import type { OfficerPushSubscription } from '@norwenn/contract';
import { PushMessaging, type PushPermission } from './push-messaging';

/**
 * The shells' web views have no Push API, and the shells carry no native push plugin yet:
 * an officer using a phone shell keeps the app open (see the README on phones).
 */
export class NativePushMessaging extends PushMessaging {
  override permission(): PushPermission {
    return 'unsupported';
  }

  override async requestPermission(): Promise<PushPermission> {
    return 'unsupported';
  }

  override subscribe(): Promise<OfficerPushSubscription> {
    return Promise.reject(new Error('this phone app cannot receive pushes'));
  }
}
