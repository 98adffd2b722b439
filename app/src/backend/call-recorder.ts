import type { CallButton, NewCallRequest, Position } from '@norwenn/contract';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { DevicePosition } from '../platform/position';
import type { CallQueue } from './call-queue';

/** A fix younger than this goes with a call at once, instead of asking for a new one. */
export const RECENT_FIX_MS = 2 * 60_000;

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

interface TimedFix {
  readonly position: Position;
  readonly at: number;
}

/**
 * Leaves a help request of kind "call" after a dashboard button started the dial. The call
 * is stored on the phone and sent at once, with a recent fix when there is one; otherwise
 * its position follows when the fix comes, as a repeat of the same call. A position is read
 * only when the phone already lets the app read one (it never asks here).
 */
export class CallRecorder {
  private recent?: TimedFix;
  private fixing?: Promise<Position | null>;

  constructor(private readonly deps: CallRecorderDeps) {}

  /** Returns at once; failures go to the log and the queue tries again later. */
  record(button: CallButton): void {
    void this.recordInBackground(button);
  }

  /** Reads a fix ahead of a call (the dashboard is on show), so a call can carry it at once. */
  prepare(): void {
    void this.freshFix().catch((error: unknown) =>
      this.deps.log.write('The position could not be read ahead of a call', error),
    );
  }

  private async recordInBackground(button: CallButton): Promise<void> {
    const { queue, log } = this.deps;
    const recent = this.recentFix();
    const call: NewCallRequest = {
      clientId: newClientId(this.deps.random),
      button,
      placedAt: this.deps.now().toISOString(),
      position: recent,
    };
    try {
      await queue.add(call);
    } catch (error) {
      log.write('The call request could not be kept on the phone', error);
      return;
    }
    const sending = queue.flush();
    if (recent === null) {
      try {
        const position = await this.freshFix();
        if (position) {
          await queue.addPosition(call, position);
          await queue.flush();
        }
      } catch (error) {
        log.write('The call request goes without a position', error);
      }
    }
    await sending;
  }

  private recentFix(): Position | null {
    const { recent } = this;
    if (!recent || this.deps.now().getTime() - recent.at > RECENT_FIX_MS) return null;
    return recent.position;
  }

  /** A new fix, kept as the recent one; null when the app may not read the position. */
  private freshFix(): Promise<Position | null> {
    this.fixing ??= this.readFix().finally(() => (this.fixing = undefined));
    return this.fixing;
  }

  private async readFix(): Promise<Position | null> {
    const { position } = this.deps;
    if ((await position.permissionState()) !== 'granted') return null;
    const fix = await position.currentPosition();
    const read = { latitude: fix.latitude, longitude: fix.longitude };
    this.recent = { position: read, at: this.deps.now().getTime() };
    return read;
  }
}
