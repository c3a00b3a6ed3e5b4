/**
 * Bringing a camera file down to the picture the app asked for: turned upright as its
 * EXIF orientation says, fitted inside the target width and height (never enlarged),
 * and encoded as the asked-for type and quality. A phone photo of 4032 by 3024 pixels
 * would otherwise reach the photo intake whole and leave it as a picture several times
 * larger than the log needs.
 */
import type { CameraOptions } from '../ports';

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size of a picture fitted inside `target`, keeping its proportions; a side of the
 * target that is not a positive number does not bound. Pictures are never enlarged.
 */
export function fitWithin(picture: PictureSize, target: PictureSize): PictureSize {
  const bound = (limit: number, side: number) =>
    Number.isFinite(limit) && limit > 0 ? limit / side : Number.POSITIVE_INFINITY;
  const scale = Math.min(1, bound(target.width, picture.width), bound(target.height, picture.height));
  if (scale >= 1) return { width: picture.width, height: picture.height };
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** The MIME type of the asked-for encoding. */
export function encodingType(encoding: CameraOptions['encoding']): string {
  return encoding === 'jpeg' ? 'image/jpeg' : 'image/png';
}

/**
 * The camera's quality (0–100) as the encoder's setting (0–1). Lossy encodings follow
 * it; PNG is lossless and its encoder takes no notice.
 */
export function encoderQuality(quality: number): number | undefined {
  if (!Number.isFinite(quality)) return undefined;
  return Math.min(1, Math.max(0, quality / 100));
}

/** Decodes the file upright: the browser applies the EXIF orientation. */
async function decodeUpright(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number | undefined): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export type BoundedPicture = { ok: true; picture: Blob } | { ok: false; error: string };

/**
 * The camera file as the asked-for picture. A file the browser cannot decode is an
 * error (the intake could not show it either); an encoder that gives nothing (memory
 * on a small phone) hands back the file as it came, which the intake still scales.
 */
export async function boundedPicture(file: Blob, options: CameraOptions): Promise<BoundedPicture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeUpright(file);
  } catch (error) {
    return { ok: false, error: `the picture cannot be read: ${String(error)}` };
  }
  const size = fitWithin(bitmap, { width: options.targetWidth, height: options.targetHeight });
  const canvas = Object.assign(document.createElement('canvas'), size);
  try {
    const context = canvas.getContext('2d');
    if (!context) return { ok: true, picture: file };
    // A photo shrunk five- or sixfold with plain bilinear sampling comes out grainy and aliased.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    // The full-size pixels (48 MB for a 12-megapixel photo) go before the encoder needs memory.
    bitmap.close();
    const encoded = await encode(canvas, encodingType(options.encoding), encoderQuality(options.quality));
    return { ok: true, picture: encoded ?? file };
  } finally {
    bitmap.close();
    // Frees the surface's pixels now rather than whenever the collector runs.
    canvas.width = 0;
    canvas.height = 0;
  }
}
