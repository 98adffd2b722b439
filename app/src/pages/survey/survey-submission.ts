import type { AdapterCaller, CallOutcome } from '../../backend/adapter-caller';
import type { Feedback } from '../../backend/feedback';
import { lacksPosition, surveyArgument, type SurveyData } from './survey-record';

export const POSITION_MISSING = 'Please click Get Current Location';
export const SAVED_TITLE = 'Saved ';

export interface SurveySubmissionDeps {
  readonly adapter: Pick<AdapterCaller, 'callAdapter'>;
  readonly feedback: Pick<Feedback, 'alert' | 'presentToast'>;
  readonly authkey: string;
  /** Makes a freshly loaded citizen list the root. */
  readonly showFreshList: () => Promise<void>;
}

/** How a submission ended; `positionMissing`: nothing was sent. */
export type SubmissionOutcome = CallOutcome | 'positionMissing';

/**
 * `Submit`: sends the survey unless its position is missing. A refusal, a transport failure
 * and an exception are shown (or logged) by the outcome table; the record stays as it was.
 */
export async function submitSurvey(
  deps: SurveySubmissionDeps,
  survey: SurveyData,
): Promise<SubmissionOutcome> {
  if (lacksPosition(survey)) {
    await deps.feedback.presentToast(POSITION_MISSING);
    return 'positionMissing';
  }
  return deps.adapter.callAdapter(
    'surveySubmit',
    [surveyArgument(survey, deps.authkey)],
    async (reply) => {
      await deps.feedback.alert(SAVED_TITLE, reply.message ?? '');
      await deps.showFreshList();
    },
  );
}
