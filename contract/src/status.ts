/** Passes for true, 1, or a text whose numeric reading is 1 ("1"); the text "true" fails. */
export function isLooseTrue(status: unknown): boolean {
  if (status === true || status === 1) return true;
  return typeof status === 'string' && status.trim() !== '' && Number(status) === 1;
}

/** Passes when the status is present and none of false, 0, "", null. */
export function isTruthy(status: unknown): boolean {
  return (
    status !== undefined && status !== false && status !== 0 && status !== '' && status !== null
  );
}

/** The reply envelope every procedure and the upload answer with. */
export interface Envelope {
  status: boolean | number | string;
  message?: string;
  [field: string]: unknown;
}

/** Whether a parsed body is a reply envelope: a JSON object with a `status`. */
export function isEnvelope(body: unknown): body is Envelope {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const status = (body as Record<string, unknown>)['status'];
  return typeof status === 'boolean' || typeof status === 'number' || typeof status === 'string';
}
