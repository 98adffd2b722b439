import { inject, InjectionToken } from '@angular/core';
import { CONSTANTS, serverUrlOf } from '../core/constants';
import { BackendClient } from './backend-client';
import { CitizenCheckin } from './citizen-checkin';

/** A desk reply is small; a phone network is slow. */
const CHECKIN_TIMEOUT_MS = 30_000;

export const CITIZEN_CHECKIN = new InjectionToken<CitizenCheckin>('CitizenCheckin', {
  providedIn: 'root',
  factory: () => {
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
          if (globalThis.document?.visibilityState === 'visible') run();
        };
        globalThis.document?.addEventListener('visibilitychange', onChange);
        return () => globalThis.document?.removeEventListener('visibilitychange', onChange);
      },
    );
  },
});
