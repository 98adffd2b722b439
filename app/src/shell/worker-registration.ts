import type { ApplicationRef } from '@angular/core';

/** At the latest this long after start-up, as when the app never settles. */
const REGISTER_BY_MS = 30_000;

/**
 * Registers the offline worker once the first screen has settled, so that its downloads never
 * compete with the first screen's. Angular's own worker client would bring some 7 KB to
 * start-up for update messages this app does not use; the worker caches and serves without it.
 */
export async function registerOfflineWorker(
  app: Pick<ApplicationRef, 'whenStable'>,
  container: Pick<ServiceWorkerContainer, 'register'> | undefined,
  scriptUrl = 'ngsw-worker.js',
): Promise<void> {
  if (!container) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, REGISTER_BY_MS);
  });
  await Promise.race([app.whenStable(), deadline]);
  clearTimeout(timer);
  await container.register(scriptUrl);
}
