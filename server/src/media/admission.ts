import { statfs } from 'node:fs/promises';
import type { TrafficLimits } from '../config.js';
import type { Db } from '../db/connect.js';
import { mediaBytesSince } from '../db/records-repo.js';
import { Capacity, type Release } from '../http/capacity.js';
import { Refusal } from '../http/envelope.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export const ONE_AT_A_TIME =
  'Your last file is still being sent. Wait until it has arrived, then try again.';
const BUSY = 'The server is busy. Wait a moment and try again.';
export const QUOTA_USED =
  'You have sent as much as can be kept for one day. Call your police station instead.';
const DISK_FULL = 'The server cannot store files right now. Call your police station instead.';

export interface AdmittedFile {
  /** The most this file may hold: the upload limit, or what is left of the day's quota. */
  readonly maxBytes: number;
  /** Whether `maxBytes` is the quota's remainder rather than the upload limit. */
  readonly quotaBound: boolean;
  readonly release: Release;
}

/**
 * Decides whether a citizen's file may be received now: a free upload slot (per citizen
 * and in total), room in the citizen's quota of the last 24 hours and free disk above the
 * floor; files still being received count against both.
 */
export class UploadAdmission {
  private readonly slots: Capacity<number>;
  private readonly receivingBytes = new Map<number, number>();
  /** Bytes of every file being received, as reserved when each was admitted. */
  private receivingTotal = 0;

  constructor(
    private readonly db: Db,
    private readonly mediaDir: string,
    private readonly limits: TrafficLimits['uploads'],
  ) {
    this.slots = new Capacity(limits.concurrent, limits.perCitizen);
  }

  /** `expectedBytes`: the request's declared length, when it has one. */
  async admit(
    citizenId: number,
    expectedBytes: number | undefined,
    uploadLimit: number,
  ): Promise<AdmittedFile> {
    const slot = this.slots.tryTake(citizenId);
    if (!slot) {
      if (this.slots.inUse(citizenId) >= this.slots.perKey) throw new Refusal(429, ONE_AT_A_TIME);
      throw new Refusal(503, BUSY);
    }
    try {
      const since = new Date(Date.now() - DAY_MS).toISOString();
      const stored = await mediaBytesSince(this.db, citizenId, since);
      const left = this.limits.quotaBytesPerDay - stored - this.receiving(citizenId);
      if (left <= 0) throw new Refusal(413, QUOTA_USED);
      const maxBytes = Math.min(uploadLimit, left);
      const reserved = Math.min(expectedBytes ?? maxBytes, maxBytes);
      await this.requireDiskRoom(reserved);
      this.receivingBytes.set(citizenId, this.receiving(citizenId) + reserved);
      this.receivingTotal += reserved;
      let released = false;
      return {
        maxBytes,
        quotaBound: maxBytes < uploadLimit,
        release: () => {
          if (released) return;
          released = true;
          this.receivingTotal -= reserved;
          const rest = this.receiving(citizenId) - reserved;
          if (rest > 0) this.receivingBytes.set(citizenId, rest);
          else this.receivingBytes.delete(citizenId);
          slot();
        },
      };
    } catch (error) {
      slot();
      throw error;
    }
  }

  private receiving(citizenId: number): number {
    return this.receivingBytes.get(citizenId) ?? 0;
  }

  private async requireDiskRoom(expectedBytes: number): Promise<void> {
    const disk = await statfs(this.mediaDir);
    // Files being received will take their reserved size: counted in full, to be safe.
    const free = disk.bavail * disk.bsize - this.receivingTotal;
    if (free - expectedBytes < this.limits.minFreeDiskBytes) throw new Refusal(507, DISK_FULL);
  }
}
