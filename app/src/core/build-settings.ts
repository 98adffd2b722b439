/** The deployment settings, fixed when the app is built (scripts/build.mjs checks them). */
export interface BuildSettings {
  /** The shared client key: 16 letters and digits. */
  readonly authkey: string;
  /** Base of the media web service, ending in /tarnwick; null: the page's own origin. */
  readonly apiUrl: string | null;
  /** The 11-digit toll-free helpline. */
  readonly helplineNumber: string;
  /** The police emergency number. */
  readonly policeNumber: string;
}

// Replaced by the build with the settings taken from the environment.
declare const NORWENN_BUILD_SETTINGS: BuildSettings;

export const BUILD_SETTINGS: BuildSettings = NORWENN_BUILD_SETTINGS;
