/*
 * Wires the back-end services into Angular's injector and starts those that must run without a
 * screen asking. Factories pass each service its settings, timers and browser functions, so the
 * classes themselves need no injector. Heavy parts sit behind dynamic imports inside callbacks,
 * and a value import of one of them here would bring it back into start-up. The initialisers at
 * the end start the client, then the call queue, then the outbox.
 */
import {
  inject,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { CONSTANTS, serverUrlOf } from '../core/constants';
import { LocalStore } from '../core/local-store';
import { FileStorage } from '../platform/file-storage';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { KeyValueStore } from '../platform/key-value-store';
import { DevicePosition } from '../platform/position';
import { ProtectedStore } from '../platform/protected-store';
import { AccessTokenStore } from './access-token-store';
import { AdapterCaller } from './adapter-caller';
import { BackendClient } from './backend-client';
import { CallQueue } from './call-queue';
import { CallRecorder } from './call-recorder';
import type { MediaUploader } from './media-upload';
import { Outbox } from './outbox';
import { outboxSender } from './outbox-sender';
import { loadOnce } from '../core/load-once';
import { lazyCallSender } from './call-sender';
import { MY_REQUESTS_EVERY_MS, MyRequestsWatch } from './my-requests-watch';
import { Feedback } from './feedback';
import { InitSignal } from './init-signal';
import { REQUEST_TIMEOUTS } from './request-timeouts';
import { IonicFeedback } from './ionic-feedback';

export function provideBackend(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: InitSignal, useFactory: () => new InitSignal() },
    {
      provide: AccessTokenStore,
      useFactory: () => new AccessTokenStore(inject(ProtectedStore), inject(DiagnosticLog)),
    },
    {
      provide: BackendClient,
      // The hook is an arrow property, so it can be handed over without its object. Fetch is bound
      // to the global object because browsers reject a call to it as a method of another object,
      // such as this settings object.
      useFactory: () =>
        new BackendClient(
          {
            serverUrl: serverUrlOf(CONSTANTS),
            authkey: CONSTANTS.Authkey,
            requestTimeouts: REQUEST_TIMEOUTS,
            fetch: globalThis.fetch.bind(globalThis),
          },
          inject(AccessTokenStore),
          inject(InitSignal).hook,
          inject(DiagnosticLog),
        ),
    },
    { provide: Feedback, useFactory: () => new IonicFeedback() },
    {
      provide: AdapterCaller,
      useFactory: () =>
        new AdapterCaller(inject(BackendClient), inject(Feedback), inject(DiagnosticLog)),
    },
    {
      provide: CallQueue,
      useFactory: () =>
        new CallQueue({
          store: inject(KeyValueStore),
          send: lazyCallSender(
            {
              serverUrl: serverUrlOf(CONSTANTS),
              timeoutMs: REQUEST_TIMEOUTS.smallMs,
              fetch: globalThis.fetch.bind(globalThis),
            },
            inject(BackendClient),
            inject(DiagnosticLog),
          ),
          log: inject(DiagnosticLog),
          // Hands back a cancel function instead of the timer's handle; calling it after the timer
          // has fired does nothing.
          schedule: (run, ms) => {
            const timer = setTimeout(run, ms);
            return () => clearTimeout(timer);
          },
          // The optional call makes this a no-op where the global object has no addEventListener,
          // as in some test runtimes.
          onOnline: (run) => globalThis.addEventListener?.('online', run),
        }),
    },
    {
      provide: MyRequestsWatch,
      useFactory: () => {
        // Injected now, while the factory still has its injection context; the import callback
        // below runs later, when inject() would throw.
        const client = inject(BackendClient);
        // The desk client loads with the first read, not with the dashboard's start-up.
        const desk = loadOnce(() =>
          import('./desk-client').then(
            (m) =>
              new m.DeskClient(
                {
                  serverUrl: serverUrlOf(CONSTANTS),
                  timeoutMs: REQUEST_TIMEOUTS.smallMs,
                  fetch: globalThis.fetch.bind(globalThis),
                },
                client,
              ),
          ),
        );
        return new MyRequestsWatch({
          // A failed import rejects this read like a failed request: the watch catches it, logs it
          // and reads again after 5000 ms.
          read: async () => (await desk()).myRequests(),
          log: inject(DiagnosticLog),
          // The watch keeps the returned function and calls it when the last screen lets go or a
          // refresh replaces the planned read.
          schedule: (run, ms) => {
            const timer = setTimeout(run, ms);
            return () => clearTimeout(timer);
          },
          everyMs: MY_REQUESTS_EVERY_MS,
        });
      },
    },
    {
      provide: CallRecorder,
      useFactory: () =>
        new CallRecorder({
          queue: inject(CallQueue),
          position: inject(DevicePosition),
          log: inject(DiagnosticLog),
          now: () => new Date(),
          // Fills the given array in place and returns that same array; calling it through crypto
          // keeps the receiver the browser requires.
          random: (bytes) => globalThis.crypto.getRandomValues(bytes),
        }),
    },
    {
      provide: Outbox,
      // All four are injected before the callbacks below are built, since those run outside the
      // injection context. The outbox makes its own uploader because MediaUploader is not provided
      // here, only for the screen that uploads.
      useFactory: () => {
        const local = inject(LocalStore);
        const files = inject(FileStorage);
        const tokens = inject(AccessTokenStore);
        const log = inject(DiagnosticLog);
        // Holds the promise rather than the finished uploader, so two sends that start before the
        // import ends share one uploader.
        let uploader: Promise<MediaUploader> | undefined;
        // The uploader loads with the first kept file, not at start-up.
        const loadUploader = () =>
          (uploader ??= import('./media-upload').then(
            (m) =>
              new m.MediaUploader(
                {
                  apiUrl: CONSTANTS.ApiUrl,
                  authkey: CONSTANTS.Authkey,
                  timeoutMs: REQUEST_TIMEOUTS.largeMs,
                  fetch: globalThis.fetch.bind(globalThis),
                },
                files,
                local,
                tokens,
              ),
          ));
        // A kept message goes out through the BackendClient, a kept file through the uploader. The
        // citizen is looked up anew each time the outbox lists its items, so after a change of
        // login the earlier citizen's items stay stored but are neither shown nor sent.
        return new Outbox({
          store: inject(ProtectedStore),
          files,
          send: outboxSender({ client: inject(BackendClient), uploader: loadUploader, log }),
          // The record's check carries the schema library, which the first screen does not need.
          currentCitizen: async () => (await import('./citizen-user')).loggedInCitizenId(local),
          log,
          // Stamps an item when it is kept, not when it is sent, so the time survives later
          // attempts.
          now: () => new Date(),
          schedule: (run, ms) => {
            const timer = setTimeout(run, ms);
            return () => clearTimeout(timer);
          },
          onOnline: (run) => globalThis.addEventListener?.('online', run),
        });
      },
    },
    // The client starts on its own; the shell hears when it is done through InitSignal.
    provideEnvironmentInitializer(() => void inject(BackendClient).initialise()),
    // Calls left unsent by an earlier run go now.
    provideEnvironmentInitializer(() => inject(CallQueue).start()),
    // So do messages and files kept while the phone was offline.
    provideEnvironmentInitializer(() => inject(Outbox).start()),
  ];
}
