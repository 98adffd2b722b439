/** A position in decimal degrees. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

/** How long a fix may take before the request gives up. */
export const POSITION_TIMEOUT_MS = 30_000;

/** The phone's position service: one fix on request. */
export abstract class DevicePosition {
  /** Resolves with the current position; rejects when none could be had in time. */
  abstract currentPosition(): Promise<PositionFix>;
}
