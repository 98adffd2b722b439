import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from '@playwright/test';

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
}

export const CHROMIUM_FLAGS = [
  // Nothing but the test server is reachable here: keep the browser from trying.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // A fake camera and microphone.
  '--use-fake-device-for-media-stream',
];
/** Answers every camera and microphone request with yes, whatever the profile allows. */
export const NEVER_ASK = '--use-fake-ui-for-media-stream';

/**
 * Chromium with a fake camera and microphone. `obeyPermissions`: the profile's permissions
 * decide, so a context that was not given the camera is refused it.
 */
export function launchChromium(options: { obeyPermissions?: boolean } = {}): Promise<Browser> {
  const args = options.obeyPermissions ? CHROMIUM_FLAGS : [...CHROMIUM_FLAGS, NEVER_ASK];
  return chromium.launch({ executablePath: findChromium(), args });
}

/** Where the fake position fix puts the phone. */
export const TEST_POSITION = { latitude: 52.2053, longitude: 0.1218 };

export interface AppContextOptions {
  /** Only the offline tests let the app install its service worker. */
  readonly serviceWorkers?: 'allow' | 'block';
  /** A touch phone of this size (CSS px) and pixel density instead of the default window. */
  readonly phone?: Phone;
  /** The phone's time zone (IANA name); the machine's own when absent. */
  readonly timeZone?: string;
  /** What the user allowed; position, camera and microphone unless told. */
  readonly permissions?: readonly AllowedService[];
}

export type AllowedService = 'geolocation' | 'camera' | 'microphone';

export interface Phone {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/**
 * Every test's profile: a phone-sized window, position, camera and microphone allowed, and
 * reduced motion, so no check ever meets a screen or overlay half-way in.
 */
export const APP_CONTEXT_OPTIONS = {
  viewport: { width: 412, height: 915 },
  locale: 'en-GB',
  permissions: ['geolocation', 'camera', 'microphone'],
  geolocation: TEST_POSITION,
  reducedMotion: 'reduce',
  // Each test starts from the server, not from a cache of an earlier one.
  serviceWorkers: 'block',
} as const satisfies BrowserContextOptions;

/** A profile of the test's own beside its page's: APP_CONTEXT_OPTIONS, changed as told. */
export function newAppContext(
  browser: Browser,
  baseURL: string,
  options: AppContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...APP_CONTEXT_OPTIONS,
    baseURL,
    ...(options.phone && {
      viewport: { width: options.phone.width, height: options.phone.height },
      deviceScaleFactor: options.phone.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    }),
    ...(options.timeZone && { timezoneId: options.timeZone }),
    permissions: [...(options.permissions ?? APP_CONTEXT_OPTIONS.permissions)],
    serviceWorkers: options.serviceWorkers ?? APP_CONTEXT_OPTIONS.serviceWorkers,
  });
}
