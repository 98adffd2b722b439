/** A phone service the user must allow before the app may use it. */
export type GuardedService = 'position' | 'camera' | 'microphone';

/** The phone (or the browser) refused the app a service: the user can change that. */
export class PermissionRefusedError extends Error {
  constructor(
    readonly service: GuardedService,
    options?: ErrorOptions,
  ) {
    super(`The ${service} was not allowed`, options);
    this.name = 'PermissionRefusedError';
  }
}

const WHAT_THE_PHONE_CALLS_IT: Record<GuardedService, string> = {
  position: 'the location',
  camera: 'the camera',
  microphone: 'the microphone',
};

/** What happened and what to do about it, in the user's words. */
export function refusalAdvice(service: GuardedService): string {
  return (
    `Your phone did not allow ${WHAT_THE_PHONE_CALLS_IT[service]}. ` +
    'Open Settings > Apps > Norwenn Police > Permissions to allow it.'
  );
}

/** The title of the alert that gives the advice. */
export function refusalTitle(service: GuardedService): string {
  const noun = WHAT_THE_PHONE_CALLS_IT[service].replace(/^the /, '');
  return `${noun.charAt(0).toUpperCase()}${noun.slice(1)} not allowed`;
}

/** The refused service of a failure, or null when the failure was something else. */
export function refusedService(error: unknown): GuardedService | null {
  return error instanceof PermissionRefusedError ? error.service : null;
}

/**
 * Whether a plugin's or the browser's failure is a refusal: the browser names it
 * NotAllowedError; the native plugins say so in their message ("User denied access to
 * camera", "Location permission was denied").
 */
export function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return true;
  return typeof message === 'string' && /denied|not allowed|permission/i.test(message);
}

/** Rethrows a refusal as PermissionRefusedError for that service, anything else as it was. */
export function asRefusal(service: GuardedService, error: unknown): unknown {
  return isRefusal(error) ? new PermissionRefusedError(service, { cause: error }) : error;
}
