import type { NewCallRequest } from '@norwenn/contract';
import { loadOnce } from '../core/load-once';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { BackendClient } from './backend-client';
import type { SendResult } from './call-queue';
import type { DeskClient } from './desk-client';

/** Refusals that the same call would get again: it is dropped after logging. */
const FINAL_REFUSALS: ReadonlySet<number> = new Set([400, 403, 404, 409, 413, 422]);

export interface CallSenderConfig {
  readonly serverUrl: string;
  readonly timeoutMs: number;
  readonly fetch: typeof fetch;
}

/**
 * Sends one queued call to the help desk. The desk client and its reply checks load on the
 * first call, so the dashboard's start-up carries none of them. A load that fails (the phone
 * was offline) fails that send only: the queue's retry loads it again.
 */
export function lazyCallSender(
  config: CallSenderConfig,
  client: BackendClient,
  log: DiagnosticLog,
  loadDesk: () => Promise<DeskClient> = () =>
    import('./desk-client').then((m) => new m.DeskClient(config, client)),
): (call: NewCallRequest) => Promise<SendResult> {
  const desk = loadOnce(loadDesk);
  return async (call) => {
    const outcome = await (await desk()).recordCall(call);
    if (outcome.kind === 'ok') return 'stored';
    if (outcome.kind === 'refused') {
      log.write(
        `The station answered HTTP ${outcome.httpStatus} to a call request`,
        outcome.message,
      );
      return FINAL_REFUSALS.has(outcome.httpStatus) ? 'rejected' : 'retry';
    }
    log.write('A call request did not reach the station', outcome.reason);
    return 'retry';
  };
}
