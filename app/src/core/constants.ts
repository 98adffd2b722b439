import { MEDIA_SERVICE_PREFIX } from '@norwenn/contract';
import { BUILD_SETTINGS, type BuildSettings } from './build-settings';

/** The settings record every screen reads. */
export interface Constants {
  readonly Authkey: string;
  /** Absolute URL of the media web service's base, ending in /tarnwick. */
  readonly ApiUrl: string;
  readonly HELPLINE: {
    /** The helpline, dialled by the helpline tiles and by Panic. */
    readonly PolicePHNumber: string;
    /** The police emergency number, dialled by "DIAL 100". */
    readonly dialPolice: string;
  };
}

/**
 * Builds the settings record. Without a configured API URL the app talks to the server that
 * served it, so one build works on any host and port.
 */
export function makeConstants(settings: BuildSettings, pageOrigin: string): Constants {
  return {
    Authkey: settings.authkey,
    ApiUrl: settings.apiUrl ?? `${pageOrigin}${MEDIA_SERVICE_PREFIX}`,
    HELPLINE: { PolicePHNumber: settings.helplineNumber, dialPolice: settings.policeNumber },
  };
}

export const CONSTANTS: Constants = Object.freeze(
  makeConstants(BUILD_SETTINGS, globalThis.location?.origin ?? ''),
);

/** The back-end server's address: the origin of `ApiUrl`. */
export function serverUrlOf(constants: Constants): string {
  return new URL(constants.ApiUrl).origin;
}
