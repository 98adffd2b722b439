import type { Envelope } from '@norwenn/contract';
import { ERROR_TITLE, type FixedText, type Reaction, type ReplyText } from './call-policies';
import type { Feedback, Indicator } from './feedback';

const MISSING_MESSAGE = 'Please try again later.';

/** An indicator that the screen's action and the call may both dismiss. */
export function dismissOnce(indicator: Indicator): Indicator {
  let dismissal: Promise<void> | undefined;
  return { dismiss: () => (dismissal ??= indicator.dismiss()) };
}

function textOf(text: FixedText | ReplyText, reply?: Envelope): string {
  if ('fixed' in text) return text.fixed;
  return typeof reply?.message === 'string' ? reply.message : MISSING_MESSAGE;
}

/** Shows what an outcome table's entry says for one outcome. */
export async function showReaction(
  feedback: Feedback,
  reaction: Reaction<FixedText | ReplyText>,
  reply?: Envelope,
): Promise<void> {
  if (reaction.show === 'alert') await feedback.alert(ERROR_TITLE, textOf(reaction.text, reply));
  else if (reaction.show === 'toast') await feedback.presentToast(textOf(reaction.text, reply));
}
