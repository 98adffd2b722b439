import {
  startPushEndpoint,
  type ReceivedPush,
  type TestPushEndpoint,
} from '@norwenn/server/testing';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import type { TestServer } from './server.js';

// Headless Chromium cannot subscribe without its vendor's push service, which this machine
// cannot reach: the browser's subscribe is stood in for by one the test makes, with keys the
// test's own push endpoint decrypts with. The rest (the app's button, the stored
// subscription, the server's encrypted push and the worker's notification) is real.

/** A worker fixture: the file's own push service, for its server's `push.agent`. */
export const pushEndpointFixture: [
  (fixtures: object, use: (endpoint: TestPushEndpoint) => Promise<void>) => Promise<void>,
  { scope: 'worker' },
] = [
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  async ({}, use) => {
    const endpoint = await startPushEndpoint();
    await use(endpoint);
    await endpoint.close();
  },
  { scope: 'worker' },
];

/**
 * The browser's push subscription, as its push service would hand it out: an init script
 * given the subscription to hand out. It keeps the key it was asked for in sessionStorage.
 */
export function standInSubscribe(subscription: unknown): void {
  let current: unknown = null;
  const page = globalThis as unknown as {
    PushManager: { prototype: Record<string, unknown> };
    sessionStorage: { setItem(key: string, value: string): void };
  };
  const manager = page.PushManager.prototype;
  manager['getSubscription'] = async () => current;
  manager['subscribe'] = async (options: { applicationServerKey: ArrayBuffer | Uint8Array }) => {
    const key = new Uint8Array(options.applicationServerKey);
    page.sessionStorage.setItem('subscribedWithKey', btoa(String.fromCharCode(...key)));
    current = {
      endpoint: (subscription as { endpoint: string }).endpoint,
      options: { userVisibleOnly: true, applicationServerKey: key.buffer },
      toJSON: () => subscription,
      unsubscribe: async () => ((current = null), true),
    };
    return current;
  };
}

/**
 * Hands the push to the app's worker as the browser does when its push service delivers;
 * the returned function ends the DevTools session once the test has seen the outcome.
 */
export async function deliverToWorker(
  server: TestServer,
  page: Page,
  push: ReceivedPush,
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(server.baseUrl).origin;
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: JSON.stringify(push.payload),
  });
  return () => cdp.detach();
}

/** Run in the worker: the system's press on the notification with this tag. */
export const clickNotification = (tag: string) => `self.registration
  .getNotifications({ tag: ${JSON.stringify(tag)} })
  .then(([notification]) => {
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    return true;
  })`;

/** The app's own service worker in this context. */
export function appWorker(context: BrowserContext | undefined): Worker {
  const worker = context?.serviceWorkers().find((w) => w.url().endsWith('/ngsw-worker.js'));
  if (!worker) throw new Error('the app has no service worker running');
  return worker;
}
