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

const SHEET_STYLE = `
  box-sizing: border-box; width: 100vw; height: 100dvh; max-width: none; max-height: none;
  margin: 0; border: none; display: flex; flex-direction: column; gap: 16px; padding: 16px;
  background: #ffffff; color: #1a1a1a; font-family: inherit; font-size: 1.1rem;
  overflow-y: auto;`;
const VIDEO_STYLE =
  'width: 100%; flex: 1 1 auto; min-height: 200px; background: #1a1a1a; object-fit: contain;';
const BUTTON_STYLE = `
  min-height: 56px; padding: 0 16px; border-radius: 8px; font: inherit; font-weight: 700;
  border: 2px solid #0b4f9c; cursor: pointer;`;
const PRIMARY = `${BUTTON_STYLE} background: #0b4f9c; color: #ffffff;`;
const SECONDARY = `${BUTTON_STYLE} background: #ffffff; color: #0b4f9c;`;

const CAMERA_UNAVAILABLE = 'The camera is not available. Choose a photo instead.';
const FILE_UNREADABLE = 'This file could not be read as a photo. Choose another one.';

/**
 * A full-screen sheet over the app (a modal <dialog>, so the app behind it is inert): the
 * camera's live preview with a shutter button, a button to pick a picture file instead,
 * and "Cancel". It settles once, then removes itself and stops the camera.
 */
class CameraSheet {
  private readonly sheet: HTMLDialogElement;
  private readonly video: HTMLVideoElement;
  private readonly status: HTMLElement;
  private readonly shutter: HTMLButtonElement;
  private readonly filePicker: HTMLInputElement;
  private stream: MediaStream | null = null;
  private settle!: (result: string | null) => void;
  private fail!: (error: unknown) => void;
  readonly result = new Promise<string | null>((resolve, reject) => {
    this.settle = resolve;
    this.fail = reject;
  });

  constructor(
    private readonly doc: Document,
    private readonly media: MediaDevices | undefined,
  ) {
    this.sheet = this.element('dialog', SHEET_STYLE);
    const title = this.element('h2', 'margin: 0; font-size: 1.3rem; text-align: center;');
    title.id = 'photo-camera-title';
    title.textContent = 'Take a photo';
    this.sheet.setAttribute('aria-labelledby', title.id);

    this.video = this.element('video', VIDEO_STYLE);
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-label', 'Camera picture');

    this.status = this.element('p', 'margin: 0; min-height: 1.5em;');
    this.status.setAttribute('role', 'status');

    this.shutter = this.button('Take Photo', PRIMARY, () => this.takeFromCamera());
    this.shutter.disabled = true;
    this.filePicker = this.element('input', 'display: none;');
    this.filePicker.type = 'file';
    this.filePicker.accept = 'image/*';
    this.filePicker.addEventListener('change', () => void this.takeFromFile());
    const choose = this.button('Choose Photo', SECONDARY, () => this.filePicker.click());
    const cancel = this.button('Cancel', SECONDARY, () => this.close(null));

    this.sheet.append(
      title,
      this.video,
      this.status,
      this.shutter,
      choose,
      cancel,
      this.filePicker,
    );
    // Escape: the dialog's own cancel, here a cancelled photo.
    this.sheet.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.close(null);
    });
  }

  open(): Promise<string | null> {
    this.doc.body.append(this.sheet);
    this.sheet.showModal();
    void this.startCamera();
    return this.result;
  }

  private async startCamera(): Promise<void> {
    if (!this.media?.getUserMedia) {
      this.showCameraUnavailable();
      return;
    }
    this.status.textContent = 'Starting the camera...';
    try {
      this.stream = await this.media.getUserMedia({ video: true, audio: false });
      if (!this.sheet.isConnected) return this.stopCamera();
      this.video.srcObject = this.stream;
      await this.video.play();
      this.status.textContent = '';
      this.shutter.disabled = false;
      this.shutter.focus();
    } catch {
      // No camera, or it was refused: a picture file still works.
      if (this.sheet.isConnected) this.showCameraUnavailable();
    }
  }

  private showCameraUnavailable(): void {
    this.status.textContent = CAMERA_UNAVAILABLE;
    this.shutter.disabled = true;
  }

  private takeFromCamera(): void {
    const { videoWidth, videoHeight } = this.video;
    if (videoWidth === 0 || videoHeight === 0) return;
    try {
      this.close(encodeJpeg(this.doc, this.video, videoWidth, videoHeight));
    } catch (error) {
      this.closeWithError(error);
    }
  }

  private async takeFromFile(): Promise<void> {
    const file = this.filePicker.files?.[0];
    this.filePicker.value = '';
    if (!file) return;
    try {
      this.close(await encodePickedFile(this.doc, file));
    } catch {
      this.status.textContent = FILE_UNREADABLE;
    }
  }

  private close(result: string | null): void {
    this.teardown();
    this.settle(result);
  }

  private closeWithError(error: unknown): void {
    this.teardown();
    this.fail(error);
  }

  private teardown(): void {
    this.stopCamera();
    this.video.srcObject = null;
    this.sheet.close();
    this.sheet.remove();
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
  }

  private element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    style: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    element.setAttribute('style', style);
    return element;
  }

  private button(text: string, style: string, onClick: () => void): HTMLButtonElement {
    const button = this.element('button', style);
    button.type = 'button';
    button.textContent = text;
    button.addEventListener('click', onClick);
    return button;
  }
}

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

  override takePicture(): Promise<string | null> {
    return new CameraSheet(this.doc, this.media).open();
  }
}
