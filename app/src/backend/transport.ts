import { isEnvelope, type Envelope } from '@norwenn/contract';

/** What came back from one request: a reply envelope, or a failure to get one. */
export type TransportOutcome =
  | { readonly kind: 'reply'; readonly reply: Envelope }
  | { readonly kind: 'failure'; readonly reason: string };

export interface ParamsRequest {
  readonly url: URL;
  /** The `params` form field. */
  readonly params: string;
  readonly accessToken: string | null;
  readonly timeoutMs: number;
}

/**
 * POSTs one urlencoded `params` field. Any reply carrying an envelope counts as a reply,
 * whatever its HTTP code; only a network failure, a timeout or a body without an envelope
 * is a failure.
 */
export async function postParams(
  fetchFn: typeof fetch,
  request: ParamsRequest,
): Promise<TransportOutcome> {
  const headers = new Headers({ Accept: 'application/json' });
  if (request.accessToken !== null) headers.set('Authorization', `Bearer ${request.accessToken}`);
  let response: Response;
  let text: string;
  try {
    response = await fetchFn(request.url, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ params: request.params }),
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    text = await response.text();
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return { kind: 'failure', reason: `no reply from ${request.url.pathname} (${reason})` };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!isEnvelope(body)) {
    return {
      kind: 'failure',
      reason: `HTTP ${response.status} from ${request.url.pathname} without a reply envelope`,
    };
  }
  return { kind: 'reply', reply: body };
}
