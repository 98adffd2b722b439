import { packProcedureParams } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { BackendClient } from './backend-client';
import { CALL_POLICIES, passesStatusTest, UPLOAD_POLICY, type StatusTest } from './call-policies';
import type { MediaUploader } from './media-upload';
import type { OutboxItem, OutboxSendResult } from './outbox';
import type { EnvelopeOutcome } from './transport';

/** Refusals that may pass: a login to renew, a busy or full server, a slow network. */
export function isPassingRefusal(httpStatus: number): boolean {
  return httpStatus === 401 || httpStatus === 408 || httpStatus === 429 || httpStatus >= 500;
}

const REFUSED_WITHOUT_WORDS = 'The station did not accept it. Call your police station.';

/** What one attempt's outcome means for a kept item. */
export function sendResultOf(outcome: EnvelopeOutcome, test: StatusTest): OutboxSendResult {
  if (outcome.kind !== 'reply') return 'retry';
  if (passesStatusTest(test, outcome.reply.status)) return 'stored';
  if (isPassingRefusal(outcome.httpStatus)) return 'retry';
  const { message } = outcome.reply;
  return {
    refused: typeof message === 'string' && message !== '' ? message : REFUSED_WITHOUT_WORDS,
  };
}

export interface OutboxSenderDeps {
  readonly client: Pick<BackendClient, 'invokeProcedure'>;
  /** The uploader, loaded on the first kept file: start-up carries none of it. */
  readonly uploader: () => Promise<Pick<MediaUploader, 'upload'>>;
  readonly log: DiagnosticLog;
}

/** Sends one kept item the way the help sheet sends it, under its client id. */
export function outboxSender(
  deps: OutboxSenderDeps,
): (item: OutboxItem) => Promise<OutboxSendResult> {
  return async (item) => {
    let outcome: EnvelopeOutcome;
    let test: StatusTest;
    if (item.kind === 'message') {
      const params = packProcedureParams('saveCitizenMessage', [item.argument]);
      outcome = await deps.client.invokeProcedure('saveCitizenMessage', params);
      test = CALL_POLICIES.saveCitizenMessage.test;
    } else {
      const uploader = await deps.uploader();
      outcome = await uploader.upload({
        localUrl: item.localUrl,
        mimeType: item.mimeType,
        kind: item.kind,
        clientId: item.clientId,
        fileName: item.fileName,
      });
      test = UPLOAD_POLICY.test;
    }
    if (outcome.kind === 'failure')
      deps.log.write(`The kept ${item.kind} did not go`, outcome.reason);
    if (outcome.kind === 'unreadable') {
      deps.log.write(`The kept ${item.kind} got HTTP ${outcome.httpStatus} without a reply`);
    }
    return sendResultOf(outcome, test);
  };
}
