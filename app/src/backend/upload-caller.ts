import type { Envelope } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import { showReaction } from './call-feedback';
import { passesStatusTest, UPLOAD_POLICY } from './call-policies';
import { MissingCitizenRecordError } from './citizen-user';
import type { Feedback, Indicator } from './feedback';
import type { MediaUploader, MediaUploadRequest, UploadOutcome } from './media-upload';

/** How an upload ended; the user has already been shown what the outcome table says. */
export type UploadResult = 'reply' | 'unreadableReply' | 'transportFailure' | 'exception';

/** What the screen does with any reply, once the indicator is down. */
export type ReplyAction = (reply: Envelope) => Promise<void>;

/**
 * What the screen does when the upload did not reach the server, once the indicator is
 * down; true when it has told the user itself (the file is kept to send later).
 */
export type TransportFailureAction = () => Promise<boolean>;

type Attempt = UploadOutcome | { readonly kind: 'exception'; readonly error: unknown };

/**
 * `fileUpload`'s outcome handling: the indicator is up while the file goes and comes down
 * before anything else is shown; then the reply's action or the upload policy's reaction.
 */
export class UploadCaller {
  constructor(
    private readonly uploader: Pick<MediaUploader, 'upload'>,
    private readonly feedback: Feedback,
    private readonly log: DiagnosticLog,
  ) {}

  async upload(
    request: MediaUploadRequest,
    onReply: ReplyAction,
    onTransportFailure?: TransportFailureAction,
  ): Promise<UploadResult> {
    const policy = UPLOAD_POLICY;
    const what = `The ${request.kind} upload`;
    let indicator: Indicator | undefined;
    let attempt: Attempt;
    try {
      indicator = await this.feedback.showIndicator(policy.indicator);
      attempt = await this.uploader.upload(request);
    } catch (error) {
      attempt = { kind: 'exception', error };
    }
    await indicator
      ?.dismiss()
      .catch((error: unknown) => this.log.write('Could not dismiss the indicator', error));

    try {
      switch (attempt.kind) {
        case 'reply': {
          const accepted = passesStatusTest(policy.test, attempt.reply.status);
          this.log.write(`${what} was ${accepted ? 'accepted' : 'refused'}`);
          await onReply(attempt.reply);
          return 'reply';
        }
        case 'unreadable':
          this.log.write(`${what} got HTTP ${attempt.httpStatus} without a reply`);
          await showReaction(this.feedback, policy.unreadableReply);
          return 'unreadableReply';
        case 'failure':
          this.log.write(`${what} failed`, attempt.reason);
          if (!(await onTransportFailure?.())) {
            await showReaction(this.feedback, policy.transportFailure);
          }
          return 'transportFailure';
        case 'exception':
          this.log.write(`${what} could not be prepared`, attempt.error);
          await showReaction(
            this.feedback,
            attempt.error instanceof MissingCitizenRecordError
              ? policy.missingCitizenRecord
              : policy.exception,
          );
          return 'exception';
      }
    } catch (error) {
      this.log.write(`${what} could not be shown`, error);
      return 'exception';
    }
  }
}
