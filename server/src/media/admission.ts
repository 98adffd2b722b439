import { statfs } from 'node:fs/promises';
import type { TrafficLimits } from '../config.js';
import type { Db } from '../db/connect.js';
import { mediaBytesSince } from '../db/records-repo.js';
import { releaseDiskRoom, reserveDiskRoom } from '../db/upload-reservations-repo.js';
import { withoutStatementDeadline } from '../db/statement-deadline.js';
import { Capacity } from '../http/capacity.js';
import { Refusal } from '../http/envelope.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * How long the room of a file kept stays held: a reading of the disk's free space taken
 * just before the file was stored may not count it yet, and is used within this time.
 */
const KEPT_FILE_LINGER_MS = 10_000;

export const ONE_AT_A_TIME =
  'Your last file is still being sent. Wait until it has arrived, then try again.';
const BUSY = 'The server is busy. Wait a moment and try again.';
export const QUOTA_USED =
  'You have sent as much as can be kept for one day. Call your police station instead.';
export const DISK_FULL =
  'The server cannot store files right now. Call your police station instead.';

export interface AdmittedFile {
  /** The most this file may hold: the upload limit, or what is left of the day's quota. */
  readonly maxBytes: number;
  /** Whether `maxBytes` is the quota's remainder rather than the upload limit. */
  readonly quotaBound: boolean;
  /**
   * Gives the slot and the disk room back; never throws (room not given back lapses).
   * `kept`: whether the file stays on the disk.
   */
  readonly release: (kept: boolean) => Promise<void>;
}

/**
 * Decides whether a citizen's file may be received now: a free upload slot (per citizen
 * and in total), room in the citizen's quota of the last 24 hours and free disk above the
 * floor; files still being received count against both. Disk room is reserved in the
 * database, so that every worker and instance writing to the media folder counts it.
 */
export class UploadAdmission {
  private readonly slots: Capacity<number>;
  private readonly receivingBytes = new Map<number, number>();

  /** `leaseMs`: the longest an upload may take; a crashed process's room lapses after it. */
  constructor(
    private readonly db: Db,
    private readonly mediaDir: string,
    private readonly limits: TrafficLimits['uploads'],
    private readonly leaseMs: number,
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
      const reservation = await this.reserveDiskRoom(reserved);
      this.receivingBytes.set(citizenId, this.receiving(citizenId) + reserved);
      let released = false;
      return {
        maxBytes,
        quotaBound: maxBytes < uploadLimit,
        release: async (kept) => {
          if (released) return;
          released = true;
          const rest = this.receiving(citizenId) - reserved;
          if (rest > 0) this.receivingBytes.set(citizenId, rest);
          else this.receivingBytes.delete(citizenId);
          slot();
          // Given back after the request's deadline too; when the database is away, it lapses.
          await withoutStatementDeadline(() =>
            releaseDiskRoom(this.db, reservation, kept ? KEPT_FILE_LINGER_MS : 0),
          ).catch(() => undefined);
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

  /** The reservation's id; files being received count in full, what they wrote included. */
  private async reserveDiskRoom(bytes: number): Promise<number> {
    const disk = await statfs(this.mediaDir);
    const roomBytes = disk.bavail * disk.bsize - this.limits.minFreeDiskBytes;
    const id = await reserveDiskRoom(this.db, { bytes, roomBytes, leaseMs: this.leaseMs });
    if (id === undefined) throw new Refusal(507, DISK_FULL);
    return id;
  }
}
