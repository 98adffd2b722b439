import {
  packProcedureParams,
  type Envelope,
  type ProcedureArgs,
  type ProcedureReply,
} from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { BackendClient } from './backend-client';
import { dismissOnce, showReaction } from './call-feedback';
import {
  CALL_POLICIES,
  passesStatusTest,
  type AdapterProcedure,
  type FixedText,
  type Reaction,
  type ReplyText,
} from './call-policies';
import type { Feedback, Indicator } from './feedback';

/** How a call ended; the user has already been shown what the outcome table says. */
export type CallOutcome = 'success' | 'failedReply' | 'transportFailure' | 'exception';

/**
 * A screen's own success action. It may dismiss the indicator itself where its order of
 * steps asks for that; otherwise the indicator comes down once the action has finished.
 */
export type SuccessAction<P extends AdapterProcedure> = (
  reply: ProcedureReply<P>,
  indicator: Indicator,
) => void | Promise<void>;

/**
 * What a screen does when the call did not reach the server, while the indicator is up;
 * true when it has told the user itself (what was sent is kept to send later).
 */
export type TransportFailureAction = (indicator: Indicator) => Promise<boolean>;

/**
 * `callAdapter`: the one way every screen calls a procedure. It packs the arguments, shows
 * the procedure's indicator, sends, and handles every outcome as the outcome table says, so
 * a screen gives only its success action. The indicator is dismissed on every outcome.
 */
export class AdapterCaller {
  constructor(
    private readonly client: Pick<BackendClient, 'invokeProcedure'>,
    private readonly feedback: Feedback,
    private readonly log: DiagnosticLog,
  ) {}

  async callAdapter<P extends AdapterProcedure>(
    procedure: P,
    args: ProcedureArgs<P>,
    onSuccess: SuccessAction<P>,
    onTransportFailure?: TransportFailureAction,
  ): Promise<CallOutcome> {
    const policy = CALL_POLICIES[procedure];
    let indicator: Indicator | undefined;
    // The reply checks carry the schema library, which the first screen does not need: they
    // load beside the request, and every reply is checked before the screen sees it.
    const replies = import('@norwenn/contract/replies');
    replies.catch(() => undefined);
    try {
      indicator = dismissOnce(await this.feedback.showIndicator(policy.indicator));
      const sent = await this.client.invokeProcedure(
        procedure,
        packProcedureParams(procedure, args),
      );
      if (sent.kind === 'failure') {
        this.log.write(`${procedure} failed to reach the server`, sent.reason);
        if (!(await onTransportFailure?.(indicator))) await this.react(policy.transportFailure);
        return 'transportFailure';
      }
      if (!passesStatusTest(policy.test, sent.reply.status)) {
        await this.react(policy.failedReply, sent.reply);
        return 'failedReply';
      }
      // A reply without the fields the screen relies on is handled like any other exception.
      const reply = (await replies).readProcedureReply(procedure, sent.reply);
      if (reply === undefined) throw new Error(`The ${procedure} reply cannot be read`);
      await onSuccess(reply, indicator);
      return 'success';
    } catch (error) {
      this.log.write(`${procedure} call failed`, error);
      await this.react(policy.exception).catch((shown: unknown) =>
        this.log.write('Could not show the error', shown),
      );
      return 'exception';
    } finally {
      await indicator
        ?.dismiss()
        .catch((error: unknown) => this.log.write('Could not dismiss the indicator', error));
    }
  }

  private async react(reaction: Reaction<FixedText | ReplyText>, reply?: Envelope): Promise<void> {
    await showReaction(this.feedback, reaction, reply);
  }
}
