/**
 * The app's own file storage. Files sit at its root under a name; each is known to the
 * rest of the app by its local URL, whose part after the last "/" is the file's name.
 */
export abstract class FileStorage {
  /** Writes the file, replacing one of the same name; resolves with its local URL. */
  abstract write(name: string, data: Blob): Promise<string>;
  /** Reads a file by its local URL (one this storage wrote, or a capture's file). */
  abstract read(localUrl: string): Promise<Blob>;
  /** Removes a file this storage wrote; a file already gone is fine. */
  abstract remove(localUrl: string): Promise<void>;
}
