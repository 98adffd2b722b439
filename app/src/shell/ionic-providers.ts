import {
  DOCUMENT,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { AngularDelegate } from './ionic-delegate';
import { ModalOpener } from './modal-opener';

/** Ionic's Angular-only settings: signal inputs on pushed screens need the setInput API. */
export type IonicNavConfig = IonicConfig & { readonly useSetInputAPI?: boolean };

/**
 * Ionic for an app that navigates with ion-nav alone. `provideIonicAngular` also binds
 * router outlets' inputs, which needs Angular's router in the start-up bundle (about 17 KB
 * gzipped) for an outlet this app never uses. No screen opens a popover of its own (a select
 * defines the one it needs), and the modal controller loads when a modal first opens.
 */
export function provideIonicForNav(config: IonicNavConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-element build: elements are never hydrated, so none may stay hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
    ModalOpener,
  ]);
}
