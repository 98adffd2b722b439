/*
 * Turns the browser's callback-based geolocation into a promise and looks up the permission
 * separately, through the Permissions API, which does not prompt. A missing service rejects a
 * position request but only makes the permission "unknown".
 */
import {
  DevicePosition,
  POSITION_TIMEOUT_MS,
  type PositionFix,
  type PositionPermission,
} from './position';
import { PermissionRefusedError } from './permission-refusal';

/** The browser's code for a refused position. */
const PERMISSION_DENIED = 1;

export class WebDevicePosition extends DevicePosition {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {
    super();
  }

  override currentPosition(): Promise<PositionFix> {
    const { geolocation } = this;
    if (!geolocation) return Promise.reject(new Error('This browser has no position service'));
    // A maximumAge of 0 rules out a cached position, so each call waits for a new fix.
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        // The browser's error is a plain object; an Error keeps its text in the log.
        (failure) => {
          // A refusal carries this error as its cause, so the browser's code and text are kept
          // either way.
          const error = new Error(`Position unavailable (${failure.code}): ${failure.message}`);
          reject(
            failure.code === PERMISSION_DENIED
              ? new PermissionRefusedError('position', { cause: error })
              : error,
          );
        },
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
      ),
    );
  }

  override async permissionState(): Promise<PositionPermission> {
    if (!this.geolocation || !this.permissions) return 'unknown';
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      // A browser may reject a query for a permission name it does not support.
      return 'unknown';
    }
  }
}
