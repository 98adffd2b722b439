/*
 * Wires the citizen's check-in and its reminders as root-wide singletons, each built when first
 * injected. The reminders take the same check-in instance as their server side, so both go through
 * one desk client loader and one BackendClient session.
 */
import { inject, InjectionToken } from '@angular/core';
import { CONSTANTS, serverUrlOf } from '../core/constants';
import { LocalStore } from '../core/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { LocalReminders } from '../platform/local-reminders';
import { PushMessaging } from '../platform/push-messaging';
import { BackendClient } from './backend-client';
import { CheckinReminders } from './checkin-reminders';
import { CitizenCheckin } from './citizen-checkin';

/** A desk reply is small; a phone network is slow. */
const CHECKIN_TIMEOUT_MS = 30_000;

export const CITIZEN_CHECKIN = new InjectionToken<CitizenCheckin>('CitizenCheckin', {
  providedIn: 'root',
  factory: () => {
    // Injected here because `inject` works only while the factory runs; the import callback below
    // resolves later, outside the injection context.
    const client = inject(BackendClient);
    return new CitizenCheckin(
      () =>
        import('./desk-client').then(
          (m) =>
            new m.DeskClient(
              {
                serverUrl: serverUrlOf(CONSTANTS),
                timeoutMs: CHECKIN_TIMEOUT_MS,
                fetch: globalThis.fetch.bind(globalThis),
              },
              client,
            ),
        ),
      (run) => {
        const onChange = () => {
          // The event fires on hiding as well as on showing; `run` is called only for the return
          // to view.
          if (globalThis.document?.visibilityState === 'visible') run();
        };
        globalThis.document?.addEventListener('visibilitychange', onChange);
        // Removal needs the very same `onChange` reference, so each subscription keeps its own.
        return () => globalThis.document?.removeEventListener('visibilitychange', onChange);
      },
    );
  },
});

export const CHECKIN_REMINDERS = new InjectionToken<CheckinReminders>('CheckinReminders', {
  providedIn: 'root',
  factory: () =>
    new CheckinReminders(
      inject(LocalReminders),
      inject(PushMessaging),
      inject(CITIZEN_CHECKIN),
      inject(LocalStore),
      inject(DiagnosticLog),
    ),
});
