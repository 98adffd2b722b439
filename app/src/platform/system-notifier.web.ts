import { SystemNotifier, type NotificationPermission } from './system-notifier';

/** Over the browser's Notification API; a web view without it reports "unsupported". */
export class WebSystemNotifier extends SystemNotifier {
  constructor(
    private readonly notifications: typeof Notification | undefined = globalThis.Notification,
    private readonly page: Document = globalThis.document,
  ) {
    super();
  }

  override permission(): NotificationPermission {
    return this.notifications ? this.notifications.permission : 'unsupported';
  }

  override async requestPermission(): Promise<NotificationPermission> {
    if (!this.notifications) return 'unsupported';
    return this.notifications.requestPermission();
  }

  override notifyWhileHidden(title: string, body: string): void {
    if (!this.notifications || this.notifications.permission !== 'granted') return;
    if (this.page.visibilityState !== 'hidden') return;
    try {
      const notification = new this.notifications(title, { body, tag: 'help-request' });
      notification.onclick = () => globalThis.focus();
    } catch {
      // Some browsers allow notifications only from a service worker: the chime still plays.
    }
  }
}
