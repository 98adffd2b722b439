import { inject, InjectionToken } from '@angular/core';
import { CONSTANTS, serverUrlOf } from '../core/constants';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { PushMessaging } from '../platform/push-messaging';
import { BackendClient } from './backend-client';
import { DeskClient } from './desk-client';
import { DESK_EVENT_STREAM_TIMING, DeskEventStream } from './desk-events';
import { OfficerAlarms } from './officer-alarms';
import { StationOpenCount } from './station-open-count';

/** A desk reply is small; a phone network is slow. */
const DESK_TIMEOUT_MS = 30_000;

// Tokens with their own factories: the desk client, its reply checks and the stream load
// with the first screen that uses them, not at start-up.
export const DESK_CLIENT = new InjectionToken<DeskClient>('DeskClient', {
  providedIn: 'root',
  factory: () =>
    new DeskClient(
      {
        serverUrl: serverUrlOf(CONSTANTS),
        timeoutMs: DESK_TIMEOUT_MS,
        fetch: globalThis.fetch.bind(globalThis),
      },
      inject(BackendClient),
    ),
});

export const DESK_EVENTS = new InjectionToken<DeskEventStream>('DeskEventStream', {
  providedIn: 'root',
  factory: () =>
    new DeskEventStream(
      { ...DESK_EVENT_STREAM_TIMING, fetch: globalThis.fetch.bind(globalThis) },
      inject(DESK_CLIENT),
      inject(DiagnosticLog),
    ),
});

export const OFFICER_ALARMS = new InjectionToken<OfficerAlarms>('OfficerAlarms', {
  providedIn: 'root',
  factory: () =>
    new OfficerAlarms(inject(PushMessaging), inject(DESK_CLIENT), inject(DiagnosticLog)),
});

export const STATION_OPEN_COUNT = new InjectionToken<StationOpenCount>('StationOpenCount', {
  providedIn: 'root',
  factory: () => {
    const desk = inject(DESK_CLIENT);
    return new StationOpenCount({
      read: () => desk.openCount(),
      events: inject(DESK_EVENTS),
      log: inject(DiagnosticLog),
    });
  },
});
