/*
 * Replaces on-screen feedback and the log's output with arrays that tests can read. Each kind of
 * feedback goes into one list with its own prefix, so a test can check the order across kinds.
 * Nothing waits for a user.
 */
import { Feedback, type Confirmation, type Indicator } from '../../src/backend/feedback';
import { DiagnosticLog } from '../../src/platform/diagnostic-log';

/** The screen toolkit's feedback, recorded as lines in the order it was shown. */
export class RecordingFeedback extends Feedback {
  readonly shown: string[] = [];

  override async showIndicator(text: string): Promise<Indicator> {
    this.shown.push(`indicator: ${text}`);
    // Dismissal lands in the same list, so its position shows what happened while the indicator
    // was up.
    return { dismiss: async () => void this.shown.push('indicator dismissed') };
  }

  override async alert(title: string, subTitle: string): Promise<void> {
    this.shown.push(`alert: ${title} / ${subTitle}`);
  }

  override async notice(title: string, buttonText: string): Promise<void> {
    this.shown.push(`notice: ${title} / ${buttonText}`);
  }

  override async confirm(question: Confirmation): Promise<boolean> {
    this.shown.push(`confirm: ${question.message}`);
    // The answer is yes to every question, so callers take the confirmed path.
    return true;
  }

  override async presentToast(message: string): Promise<void> {
    this.shown.push(`toast: ${message}`);
  }
}

/** A diagnostic log whose lines are kept for assertions. */
export function recordingLog(): { log: DiagnosticLog; lines: string[] } {
  const lines: string[] = [];
  return { log: new DiagnosticLog({ info: (line) => lines.push(line) }), lines };
}
