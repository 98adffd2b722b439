/*
 * Starts the app and then, outside development mode, registers the offline worker. A rejected
 * registration is caught on its own, so it is not reported as a failed start.
 */
import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/my-app';
import { registerOfflineWorker } from './app/worker-registration';

bootstrapApplication(MyApp, appConfig)
  .then(async (app) => {
    if (isDevMode()) return;
    await registerOfflineWorker(app, globalThis.navigator?.serviceWorker).catch((error: unknown) =>
      console.error('The offline worker could not be registered', error),
    );
  })
  .catch((error: unknown) => {
    console.error('The app could not start', error);
  });
