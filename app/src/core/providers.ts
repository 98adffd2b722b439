/*
 * Registers the core services with Angular's injector, each through a factory that hands it what
 * it works on. The credential store wraps the protected store, the local store builds on the
 * credential store, and the desk places and registration drafts both build on the local store. An
 * initializer opens the local store during start-up.
 */
import {
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { KeyValueStore } from '../platform/key-value-store';
import { ProtectedStore } from '../platform/protected-store';
import { CONSTANTS } from './constants';
import { CredentialStore } from './credential-store';
import { DeskPlaces } from './desk-place';
import { LocalStore } from './local-store';
import { RegistrationDrafts } from './registration-drafts';

export function provideCore(): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: DiagnosticLog,
      useFactory: () => {
        const log = new DiagnosticLog();
        // The key is registered before the log is handed out, so no consumer gets a log that has
        // not been told of it.
        log.protect(CONSTANTS.Authkey);
        return log;
      },
    },
    { provide: CredentialStore, useFactory: () => new CredentialStore(inject(ProtectedStore)) },
    {
      provide: LocalStore,
      useFactory: () =>
        new LocalStore(inject(KeyValueStore), inject(CredentialStore), inject(DiagnosticLog)),
    },
    { provide: DeskPlaces, useFactory: () => new DeskPlaces(inject(LocalStore)) },
    {
      provide: RegistrationDrafts,
      useFactory: () => new RegistrationDrafts(inject(LocalStore)),
    },
    // The plain-password move must finish before the login screen reads the password.
    provideAppInitializer(() => inject(LocalStore).open()),
  ];
}
