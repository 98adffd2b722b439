import { isDevMode, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideBackend } from '../backend/providers';
import { provideCore } from '../core/providers';
import { providePlatformPorts } from '../platform/providers';
import { provideIonicForNav } from './ionic-providers';
import { Navigation } from './navigation';

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: screens keep state that changes asynchronously in signals.
    provideZonelessChangeDetection(),
    // Signal inputs on pushed screens need the setInput API; back-swipe is off app-wide.
    provideIonicForNav({ mode: 'md', useSetInputAPI: true, swipeBackEnabled: false }),
    providePlatformPorts(),
    provideCore(),
    provideBackend(),
    { provide: Navigation, useFactory: () => new Navigation() },
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
