/*
 * Builds a client for tests against a given server URL, with the token store, client and caller
 * sharing one recorded log. A call without a store gets a new in-memory IndexedDB, so no tokens
 * carry over from another call; passing in the protectedStore that an earlier call returned starts
 * a second client on the same stored data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { AccessTokenStore } from '../../src/backend/access-token-store';
import { AdapterCaller } from '../../src/backend/adapter-caller';
import { BackendClient } from '../../src/backend/backend-client';
import { InitSignal } from '../../src/backend/init-signal';
import type { ProtectedStore } from '../../src/platform/protected-store';
import { WebProtectedStore } from '../../src/platform/protected-store.web';
import { RecordingFeedback, recordingLog } from './recorders';
import { TEST_AUTHKEY } from './server';

/** The app's back-end side, wired as the app wires it, with recorded feedback and log. */
export function connect(
  serverUrl: string,
  protectedStore: ProtectedStore = new WebProtectedStore(new IDBFactory()),
) {
  const { log, lines } = recordingLog();
  // Done before the log is handed to the objects below, so the key is registered before they can
  // write a line.
  log.protect(TEST_AUTHKEY);
  const signal = new InitSignal();
  const tokens = new AccessTokenStore(protectedStore, log);
  const client = new BackendClient(
    {
      serverUrl,
      authkey: TEST_AUTHKEY,
      requestTimeouts: { smallMs: 10_000, largeMs: 10_000 },
      fetch: globalThis.fetch,
    },
    tokens,
    signal.hook,
    log,
  );
  const feedback = new RecordingFeedback();
  const caller = new AdapterCaller(client, feedback, log);
  return { client, caller, feedback, logLines: lines, tokens, signal, protectedStore };
}
