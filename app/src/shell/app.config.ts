import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideBackend } from '../backend/providers';
import { provideCore } from '../core/providers';
import { providePlatformPorts } from '../platform/providers';
import { provideIonicForNav } from './ionic-providers';
import { Navigation } from '../ui/navigation';
import { NavStack } from './nav-stack';

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: screens keep state that changes asynchronously in signals.
    provideZonelessChangeDetection(),
    // Signal inputs on pushed screens need the setInput API; back-swipe is off app-wide; no
    // slides or fades for a user whose phone asks for less motion. Back is answered in the
    // browser too, where the browser's Back arrives as the same event as the phone's key.
    provideIonicForNav({
      mode: 'md',
      hardwareBackButton: true,
      useSetInputAPI: true,
      swipeBackEnabled: false,
      animated: !prefersReducedMotion(),
    }),
    providePlatformPorts(),
    provideCore(),
    provideBackend(),
    { provide: NavStack, useFactory: () => new NavStack() },
    { provide: Navigation, useExisting: NavStack },
  ],
};
