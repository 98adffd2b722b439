/** JPEG quality of a registration photo; the photo is not scaled down. */
export const PHOTO_JPEG_QUALITY = 70;

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The phone's camera: one picture as JPEG, also kept in the phone's photo album. */
export abstract class PhotoCamera {
  /**
   * Takes one picture and resolves with its Base64 JPEG data (without a data-URL prefix),
   * or null when the user cancelled. Rejects when no picture could be taken.
   */
  abstract takePicture(): Promise<string | null>;
}
