import { MediaCapture, type CapturedFile } from './media-capture';
import { asRefusal } from './permission-refusal';

/** What the Cordova capture plugin reports when the user leaves the camera without a video. */
const CAPTURE_NO_MEDIA_FILES = 3;

function isCancel(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    return (error as { code: unknown }).code === CAPTURE_NO_MEDIA_FILES;
  }
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The photo comes from the Capacitor camera plugin, the video from the Cordova media-capture
 * plugin (the camera plugin takes no videos); both run the phone's own camera screen.
 */
export class NativeMediaCapture extends MediaCapture {
  override async capturePhoto(): Promise<CapturedFile | null> {
    // Each plugin's code loads on first use rather than with the first screen.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 80,
        saveToGallery: false,
      });
      if (!photo.path) throw new Error('The camera gave no file');
      return { localUrl: photo.path, mimeType: `image/${photo.format}` };
    } catch (error) {
      if (isCancel(error)) return null;
      throw asRefusal('camera', error);
    }
  }

  override async captureVideo(maxSeconds: number): Promise<CapturedFile | null> {
    const { MediaCapture: CordovaMediaCapture } =
      await import('@awesome-cordova-plugins/media-capture');
    try {
      const files = await CordovaMediaCapture.captureVideo({
        limit: 1,
        duration: maxSeconds,
        quality: 0,
      });
      if (!Array.isArray(files)) throw files;
      const first = files[0];
      if (!first) return null;
      return { localUrl: first.fullPath, mimeType: first.type || 'video/mp4' };
    } catch (error) {
      if (isCancel(error)) return null;
      throw asRefusal('camera', error);
    }
  }
}
