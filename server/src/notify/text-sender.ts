/** One text message to one phone number. */
export interface TextMessage {
  readonly to: string;
  readonly body: string;
}

/**
 * How a send ended: taken by the gateway; refused for good; worth trying again (a network
 * fault, 429 or 5xx); or not sent at all because no gateway is set.
 */
export type TextOutcome =
  | { readonly kind: 'sent'; readonly detail: string }
  | { readonly kind: 'failed'; readonly detail: string }
  | { readonly kind: 'retry'; readonly detail: string }
  | { readonly kind: 'not-sent'; readonly detail: string };

/** Where text messages leave the server. */
export interface TextSender {
  send(message: TextMessage): Promise<TextOutcome>;
}

/** No gateway set: each message is only written to the log, and recorded as not sent. */
export function logOnlyTextSender(log: (line: string) => void): TextSender {
  return {
    async send(message) {
      log(`No text gateway is set: not sent to ${message.to}: ${message.body}`);
      return { kind: 'not-sent', detail: 'no text gateway is set (SMS_GATEWAY_URL)' };
    },
  };
}
