/** A position in decimal degrees. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

/** How long a fix may take before the request gives up. */
export const POSITION_TIMEOUT_MS = 30_000;

/** Whether the app may read the position; "prompt" means the phone would ask the user. */
export type PositionPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The phone's position service: one fix on request. */
export abstract class DevicePosition {
  /** Resolves with the current position; rejects when none could be had in time. */
  abstract currentPosition(): Promise<PositionFix>;
  /** The permission as it stands, found out without ever asking the user. */
  abstract permissionState(): Promise<PositionPermission>;
}
