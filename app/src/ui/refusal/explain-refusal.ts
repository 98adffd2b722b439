import type { Feedback } from '../../backend/feedback';
import { refusalAdvice, refusalTitle, refusedService } from '../../platform/permission-refusal';

/**
 * When a failure was the phone refusing a service, says so in the app's alert with what
 * to do about it; the screen under it, dial buttons and all, stays as it was. True when
 * the failure was explained.
 */
export async function explainRefusal(feedback: Feedback, error: unknown): Promise<boolean> {
  const service = refusedService(error);
  if (service === null) return false;
  await feedback.alert(refusalTitle(service), refusalAdvice(service));
  return true;
}
