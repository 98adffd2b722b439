import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileStorage } from './file-storage';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(binary);
}

/**
 * The app's folder on the phone's external storage (Android) or its Documents folder
 * (iOS): no storage permission needed, and the files stay until the app is removed.
 */
export class NativeFileStorage extends FileStorage {
  override async write(name: string, data: Blob): Promise<string> {
    const bytes = new Uint8Array(await data.arrayBuffer());
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: base64Of(bytes),
      directory: Directory.External,
    });
    return uri;
  }

  /** Reads through the web view's file bridge: no Base64 copy of a video in memory. */
  override async read(localUrl: string): Promise<Blob> {
    const response = await fetch(Capacitor.convertFileSrc(localUrl));
    if (!response.ok) throw new Error(`${localUrl} could not be read (HTTP ${response.status})`);
    return response.blob();
  }

  override async remove(localUrl: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: localUrl });
    } catch (error) {
      // A file already gone is fine; one still there was not removed.
      const still = await Filesystem.stat({ path: localUrl }).then(
        () => true,
        () => false,
      );
      if (still) throw error;
    }
  }
}
