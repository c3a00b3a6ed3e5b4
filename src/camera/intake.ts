/**
 * Photo intake: the camera's picture is loaded, scaled and encoded as PNG, ready to be
 * previewed in the photo log form (drawn by the screens) and sent with the log; with it
 * the way its preview is fitted and the kinds a photo may be.
 */
import { encodeSurface, FILE_TYPE } from './encode';
import { drawImageInCanvas } from './scale';

/** Height-to-width ratio below which the preview is fitted by height. */
export const FIT_RATIO = 0.8;

export const MEDIA_KIND_INTERNAL = 'internal';
export const MEDIA_KIND_GENERAL = 'general';
export const MEDIA_KIND_DNOTE = 'dnote';

/** The media kinds of a photo, in the order offered; "general" is chosen at first. */
export const PHOTO_MEDIA_KINDS: ReadonlyArray<{ value: string; label: string }> = [
  { value: MEDIA_KIND_INTERNAL, label: '內部訊息' },
  { value: MEDIA_KIND_GENERAL, label: '一般訊息' },
  { value: MEDIA_KIND_DNOTE, label: '送貨單' },
];

/** A picture taken in: scaled, encoded, and how its preview is fitted. */
export interface TakenPhoto {
  /** The picture as a PNG data URL. */
  media: string;
  mimeType: string;
  fit: 'height' | 'width';
}

/** 'height' when the picture is fitted 150 pixels high, 'width' when 150 pixels wide. */
export function previewFit(width: number, height: number): 'height' | 'width' {
  return width > 0 && height / width < FIT_RATIO ? 'height' : 'width';
}

/** Loads the camera's picture, scales and encodes it; null when it cannot be loaded. */
export function takeInPhoto(fileUri: string): Promise<TakenPhoto | null> {
  return new Promise((resolve) => {
    const picture = document.createElement('img');
    picture.addEventListener('load', () => {
      const surface = document.createElement('canvas');
      drawImageInCanvas(picture, surface);
      const { dataUrl } = encodeSurface(surface);
      resolve({ media: dataUrl, mimeType: FILE_TYPE, fit: previewFit(surface.width, surface.height) });
    });
    picture.addEventListener('error', () => resolve(null));
    picture.src = fileUri;
  });
}
