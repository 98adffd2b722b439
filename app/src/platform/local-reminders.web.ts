import { LocalReminders } from './local-reminders';
import type { PushPermission } from './push-messaging';

/** A browser schedules nothing itself: the server pushes its reminder to the service worker. */
export class WebLocalReminders extends LocalReminders {
  override readonly available = false;

  override async permission(): Promise<PushPermission> {
    return 'unsupported';
  }

  override async requestPermission(): Promise<PushPermission> {
    return 'unsupported';
  }

  override async replace(): Promise<void> {
    // Nothing is scheduled in a browser.
  }

  override async cancel(): Promise<void> {
    // Nothing is scheduled in a browser.
  }

  override onTapped(): void {
    // The service worker opens the app itself.
  }
}
