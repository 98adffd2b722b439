import { FileStorage } from './file-storage';

/** Local URLs of files in the origin-private file system. */
const SCHEME = 'opfs:';

function nameOf(localUrl: string): string {
  if (!localUrl.startsWith(`${SCHEME}/`)) {
    throw new Error(`${localUrl} is not a file of this app's storage`);
  }
  return decodeURIComponent(localUrl.slice(localUrl.lastIndexOf('/') + 1));
}

/** The browser's origin-private file system: private to the app, kept across restarts. */
export class WebFileStorage extends FileStorage {
  constructor(private readonly storage: StorageManager = globalThis.navigator?.storage) {
    super();
  }

  override async write(name: string, data: Blob): Promise<string> {
    const handle = await (await this.root()).getFileHandle(name, { create: true });
    // The writer fills a copy and swaps it in on close: a failed write keeps the old file.
    const writer = await handle.createWritable();
    try {
      await writer.write(data);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    return `${SCHEME}/${encodeURIComponent(name)}`;
  }

  override async read(localUrl: string): Promise<Blob> {
    const handle = await (await this.root()).getFileHandle(nameOf(localUrl));
    return handle.getFile();
  }

  override async remove(localUrl: string): Promise<void> {
    try {
      await (await this.root()).removeEntry(nameOf(localUrl));
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
    }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (typeof this.storage?.getDirectory !== 'function') {
      return Promise.reject(new Error('This browser has no private file storage'));
    }
    return this.storage.getDirectory();
  }
}
