import { asRefusal } from './permission-refusal';
import { PHOTO_JPEG_QUALITY, PhotoCamera } from './photo-camera';

/** What the plugin rejects with when the user leaves the camera without a picture. */
const CANCELLED = /cancel/i;

export class NativePhotoCamera extends PhotoCamera {
  override async takePicture(): Promise<string | null> {
    // The plugin's code loads on first use rather than with the first screen.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        quality: PHOTO_JPEG_QUALITY,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        saveToGallery: true,
      });
      if (!photo.base64String) throw new Error('The camera returned no picture data');
      return photo.base64String;
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return null;
      throw asRefusal('camera', error);
    }
  }
}
