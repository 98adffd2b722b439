import { InjectionToken, inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** An abstract class used as a port: screens and services depend on it, never on an adapter. */
export type Port<T> = abstract new (...args: never[]) => T;

export interface Adapters<T> {
  /** What runs in a browser and in the e2e tests. */
  readonly web: () => T;
  /** What runs inside the native shell, over Capacitor plugins. */
  readonly native: () => T;
}

/** Whether the app runs inside a native shell (Android or iOS) rather than a browser. */
export const ON_NATIVE_PLATFORM = new InjectionToken<boolean>('ON_NATIVE_PLATFORM', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

/**
 * Provides a port with the adapter of the platform the app runs on. Every phone service is
 * wired this way, so a test swaps a port by providing its own value for it.
 */
export function providePort<T>(port: Port<T>, adapters: Adapters<T>): Provider {
  return {
    provide: port,
    useFactory: () => (inject(ON_NATIVE_PLATFORM) ? adapters.native() : adapters.web()),
  };
}
