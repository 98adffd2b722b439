/** A file a capture produced: where it lies and what it holds. */
export interface CapturedFile {
  readonly localUrl: string;
  readonly mimeType: string;
}

/**
 * The phone's media capture: one photo, or one short video at the lowest quality the
 * device offers. Both resolve with null when the user cancels, and reject on failure.
 */
export abstract class MediaCapture {
  abstract capturePhoto(): Promise<CapturedFile | null>;
  abstract captureVideo(maxSeconds: number): Promise<CapturedFile | null>;
}
