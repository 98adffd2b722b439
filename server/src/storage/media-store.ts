import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export type MediaFolder = 'uploads' | 'photos';

/**
 * Files live under server-made names only. Each is first written to a temp file inside
 * the store and then renamed into place, so a file is either whole or absent.
 */
export interface MediaStore {
  readonly root: string;
  /** A fresh temp path inside the store (same file system as the final place). */
  tempPath(): string;
  /** Moves a finished temp file into the folder; returns its name relative to the root. */
  commit(tempPath: string, folder: MediaFolder, extension: string): Promise<string>;
  /** Writes bytes through a temp file; returns the name relative to the root. */
  save(bytes: Uint8Array, folder: MediaFolder, extension: string): Promise<string>;
  /** Removes a temp file or a stored file; missing files are fine. */
  discard(path: string): Promise<void>;
  /** The size of a stored file, undefined when it is missing. */
  size(name: string): Promise<number | undefined>;
  /** The bytes `start` to `end` (inclusive) of a stored file. */
  read(name: string, start: number, end: number): Readable;
}

/** A stored name as the store makes them: a folder and a generated file name. */
const STORED_NAME = /^(uploads|photos)\/[0-9a-f-]{36}\.[a-z0-9]{1,8}$/;

const STALE_TEMP_MS = 24 * 60 * 60 * 1000;

/** Temp files left by a crash; younger ones may belong to another running server. */
async function removeStaleTempFiles(tempDir: string): Promise<void> {
  const cutoff = Date.now() - STALE_TEMP_MS;
  for (const entry of await readdir(tempDir)) {
    const path = join(tempDir, entry);
    const info = await stat(path).catch(() => undefined);
    if (info && info.mtimeMs < cutoff) await rm(path, { force: true });
  }
}

// Recordings, photos and their temp files are private to the server's user.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export async function openMediaStore(root: string): Promise<MediaStore> {
  const tempDir = join(root, 'tmp');
  for (const dir of [tempDir, join(root, 'uploads'), join(root, 'photos')]) {
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
  }
  await removeStaleTempFiles(tempDir);

  const store: MediaStore = {
    root,
    tempPath: () => join(tempDir, `${randomUUID()}.part`),
    async commit(tempPath, folder, extension) {
      const name = `${folder}/${randomUUID()}.${extension}`;
      await rename(tempPath, join(root, name));
      return name;
    },
    async save(bytes, folder, extension) {
      const temp = store.tempPath();
      try {
        await writeFile(temp, bytes, { flag: 'wx', mode: FILE_MODE });
        return await store.commit(temp, folder, extension);
      } catch (error) {
        await store.discard(temp);
        throw error;
      }
    },
    async discard(path) {
      await rm(path.startsWith(root) ? path : join(root, path), { force: true });
    },
    async size(name) {
      if (!STORED_NAME.test(name)) return undefined;
      const info = await stat(join(root, name)).catch(() => undefined);
      return info?.isFile() ? info.size : undefined;
    },
    read(name, start, end) {
      if (!STORED_NAME.test(name)) throw new Error(`not a stored file name: ${name}`);
      return createReadStream(join(root, name), { start, end });
    },
  };
  return store;
}
