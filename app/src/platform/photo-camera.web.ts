import type { Viewfinder } from './camera-viewfinder.web';
import { loadViewfinder } from './load-viewfinder.web';
import { isRefusal, refusalAdvice } from './permission-refusal';
import { JPEG_DATA_URL_PREFIX, PHOTO_JPEG_QUALITY, PhotoCamera } from './photo-camera';

/** Draws the picture at full size and encodes it as JPEG; returns the Base64 data. */
function encodeJpeg(
  doc: Document,
  source: CanvasImageSource,
  width: number,
  height: number,
): string {
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures');
  context.drawImage(source, 0, 0, width, height);
  const url = canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY / 100);
  // A browser without a JPEG encoder silently hands back a PNG instead.
  if (!url.startsWith(JPEG_DATA_URL_PREFIX)) throw new Error('This browser cannot write JPEG');
  return url.slice(JPEG_DATA_URL_PREFIX.length);
}

async function encodePickedFile(doc: Document, file: File): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    return encodeJpeg(doc, bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

const FILE_UNREADABLE = 'This file could not be read as a photo. Choose another one.';

/**
 * The browser's camera: a live preview and a shutter, or a picked picture file, encoded
 * as JPEG through a canvas. A browser cannot reach the photo album, so nothing is saved.
 */
export class WebPhotoCamera extends PhotoCamera {
  constructor(
    private readonly doc: Document = globalThis.document,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {
    super();
  }

  override async takePicture(): Promise<string | null> {
    const finder = new (await loadViewfinder())(this.doc, 'Take a photo', { choosePhoto: true });
    try {
      void this.startCamera(finder);
      for (;;) {
        const answer = await finder.offer('Take Photo');
        if (answer.kind === 'cancel') return null;
        if (answer.kind === 'action') {
          const { video } = finder;
          if (video.videoWidth === 0 || video.videoHeight === 0) continue;
          return encodeJpeg(this.doc, video, video.videoWidth, video.videoHeight);
        }
        try {
          const photo = await encodePickedFile(this.doc, answer.file);
          return finder.cancelled ? null : photo;
        } catch {
          finder.setStatus(FILE_UNREADABLE);
        }
      }
    } finally {
      finder.close();
    }
  }

  private async startCamera(finder: Viewfinder): Promise<void> {
    if (!this.media?.getUserMedia) {
      finder.showCameraUnavailable();
      return;
    }
    finder.setStatus('Starting the camera...');
    try {
      await finder.show(await this.media.getUserMedia({ video: true, audio: false }));
      finder.setStatus('');
    } catch (error) {
      // No camera, or it was refused: a picture file still works.
      finder.showCameraUnavailable(
        isRefusal(error) ? `${refusalAdvice('camera')} Or choose a photo instead.` : undefined,
      );
    }
  }
}
