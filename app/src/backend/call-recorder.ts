import type { CallButton, Position } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { DevicePosition } from '../platform/position';
import type { CallQueue } from './call-queue';

/** How long a call waits for its position fix before it goes without one. */
export const CALL_POSITION_WAIT_MS = 10_000;

/** A version 4 UUID; `crypto.randomUUID` exists only on https pages, this works everywhere. */
export function newClientId(random: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface CallRecorderDeps {
  readonly queue: CallQueue;
  readonly position: DevicePosition;
  readonly log: DiagnosticLog;
  readonly now: () => Date;
  readonly random: (bytes: Uint8Array) => Uint8Array;
}

/**
 * Leaves a help request of kind "call" after a dashboard button started the dial. The call
 * is stored on the phone first; a position comes with it only when the phone already lets
 * the app read one (it never asks here).
 */
export class CallRecorder {
  constructor(private readonly deps: CallRecorderDeps) {}

  /** Returns at once; failures go to the log and the queue tries again later. */
  record(button: CallButton): void {
    void this.recordInBackground(button);
  }

  private async recordInBackground(button: CallButton): Promise<void> {
    const { queue, log } = this.deps;
    const clientId = newClientId(this.deps.random);
    try {
      await queue.add({
        clientId,
        button,
        placedAt: this.deps.now().toISOString(),
        position: null,
      });
    } catch (error) {
      log.write('The call request could not be kept on the phone', error);
      return;
    }
    try {
      const position = await this.positionIfAllowed();
      if (position) await queue.addPosition(clientId, position);
    } catch (error) {
      log.write('The call request goes without a position', error);
    }
    await queue.flush();
  }

  private async positionIfAllowed(): Promise<Position | null> {
    const { position } = this.deps;
    if ((await position.permissionState()) !== 'granted') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), CALL_POSITION_WAIT_MS);
    });
    try {
      const fix = await Promise.race([position.currentPosition(), late]);
      return fix && { latitude: fix.latitude, longitude: fix.longitude };
    } finally {
      clearTimeout(timer);
    }
  }
}
