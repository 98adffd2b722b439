import { isEnvelope, type Envelope } from '@norwenn/contract';

/** What came back from one request: a reply envelope, or a failure to get one. */
export type TransportOutcome =
  | { readonly kind: 'reply'; readonly reply: Envelope; readonly httpStatus: number }
  | { readonly kind: 'failure'; readonly reason: string };

/** What came back from one request, with an answer that is not an envelope told apart. */
export type EnvelopeOutcome =
  | TransportOutcome
  /**
   * An answer came, but not the JSON envelope the adapter always sends: `json` is its body
   * when that is JSON (the help desk's resources), else undefined.
   */
  | { readonly kind: 'unreadable'; readonly httpStatus: number; readonly json?: unknown };

export interface EnvelopeRequest {
  readonly url: URL | string;
  /** POST unless named. */
  readonly method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Names the request in a failure's reason. */
  readonly name: string;
  /** Headers besides `Accept`, which is always JSON. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: BodyInit;
  readonly timeoutMs: number;
}

/** What an answer without an envelope looked like, and whether the phone was online. */
export interface UnenvelopedAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
  readonly online: boolean;
}

/**
 * True when an answer without an envelope never came from a server: the service worker
 * stands in with an empty 504 "Gateway Timeout" when its own fetch fails, and with no
 * network at all nothing but a cache can have answered.
 */
export function isStandInForNoReply(answer: UnenvelopedAnswer): boolean {
  const workerStandIn =
    answer.status === 504 && answer.statusText === 'Gateway Timeout' && answer.body === '';
  return workerStandIn || !answer.online;
}

/** Browsers without the flag (and Node) count as online. */
function phoneIsOnline(): boolean {
  return (globalThis.navigator as Navigator | undefined)?.onLine !== false;
}

/**
 * Sends one request and reads its envelope. Any reply carrying an envelope counts as a
 * reply, whatever its HTTP code; a network failure, a timeout or a stand-in answer from
 * the service worker or a cache is a failure.
 */
export async function requestEnvelope(
  fetchFn: typeof fetch,
  request: EnvelopeRequest,
): Promise<EnvelopeOutcome> {
  const headers = new Headers({ Accept: 'application/json', ...request.headers });
  let response: Response;
  let text: string;
  try {
    response = await fetchFn(request.url, {
      method: request.method ?? 'POST',
      headers,
      body: request.body,
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    text = await response.text();
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return { kind: 'failure', reason: `no reply from ${request.name} (${reason})` };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (isEnvelope(body)) return { kind: 'reply', reply: body, httpStatus: response.status };
  const answer = {
    status: response.status,
    statusText: response.statusText,
    body: text,
    online: phoneIsOnline(),
  };
  if (isStandInForNoReply(answer)) {
    const why = answer.online ? 'the service worker found no network' : 'the phone is offline';
    return { kind: 'failure', reason: `no reply from ${request.name} (${why})` };
  }
  return body === undefined
    ? { kind: 'unreadable', httpStatus: response.status }
    : { kind: 'unreadable', httpStatus: response.status, json: body };
}

export interface ParamsRequest {
  readonly url: URL;
  /** The `params` form field. */
  readonly params: string;
  readonly accessToken: string | null;
  readonly timeoutMs: number;
}

/**
 * POSTs one urlencoded `params` field. Only a network failure, a timeout or a body
 * without an envelope is a failure.
 */
export async function postParams(
  fetchFn: typeof fetch,
  request: ParamsRequest,
): Promise<TransportOutcome> {
  const headers: Record<string, string> =
    request.accessToken === null ? {} : { Authorization: `Bearer ${request.accessToken}` };
  const name = request.url.pathname;
  const outcome = await requestEnvelope(fetchFn, {
    url: request.url,
    name,
    headers,
    body: new URLSearchParams({ params: request.params }),
    timeoutMs: request.timeoutMs,
  });
  if (outcome.kind !== 'unreadable') return outcome;
  return {
    kind: 'failure',
    reason: `HTTP ${outcome.httpStatus} from ${name} without a reply envelope`,
  };
}
