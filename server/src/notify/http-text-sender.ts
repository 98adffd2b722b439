import type { TextSender } from './text-sender.js';

export interface TextGateway {
  readonly url: string;
  /** Sent as `Authorization: Bearer <token>` when set. */
  readonly token: string | undefined;
}

/** A gateway that does not answer within this time is tried again later. */
const GATEWAY_TIMEOUT_MS = 15_000;

/**
 * Sends through an HTTP gateway: a JSON POST of `{"to", "text"}`. A 2xx is sent; 429 and
 * 5xx or no answer are tried again; any other answer is a refusal the same message would
 * get again.
 */
export function httpTextSender(
  gateway: TextGateway,
  fetchFn: typeof fetch = globalThis.fetch,
): TextSender {
  return {
    async send(message) {
      let response: Response;
      try {
        response = await fetchFn(gateway.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(gateway.token ? { authorization: `Bearer ${gateway.token}` } : {}),
          },
          body: JSON.stringify({ to: message.to, text: message.body }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
      } catch (error) {
        return { kind: 'retry', detail: `no answer from the gateway: ${String(error)}` };
      }
      const answer = (await response.text().catch(() => '')).slice(0, 200);
      const detail = `HTTP ${response.status} ${answer}`.trim();
      if (response.ok) return { kind: 'sent', detail };
      if (response.status === 429 || response.status >= 500) return { kind: 'retry', detail };
      return { kind: 'failed', detail };
    },
  };
}
