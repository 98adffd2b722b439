/*
 * Starts the app and, outside development mode, then registers the offline worker.
 */
import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './shell/app.config';
import { MyApp } from './shell/my-app';
import { registerOfflineWorker } from './shell/worker-registration';

bootstrapApplication(MyApp, appConfig)
  .then(async (app) => {
    if (isDevMode()) return;
    // Caught on its own, so that a failed registration is not reported as a failed start.
    await registerOfflineWorker(app, globalThis.navigator?.serviceWorker).catch((error: unknown) =>
      console.error('The offline worker could not be registered', error),
    );
  })
  .catch((error: unknown) => {
    console.error('The app could not start', error);
  });
