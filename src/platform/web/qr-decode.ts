/**
 * Reading a QR code from a picture or a video frame: the browser's `BarcodeDetector`
 * where it reads QR codes, otherwise jsQR on the frame's pixels.
 */
import jsQR from 'jsqr';

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Frames larger than this are scaled down before jsQR reads them: faster, and still legible. */
const MAX_SIDE = 1280;

let detector: Promise<BarcodeDetectorLike | null> | undefined;

/** The browser's QR detector, or null where there is none. Never rejects. */
export function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  detector ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      const formats = await Detector.getSupportedFormats();
      return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
    } catch {
      return null;
    }
  })();
  return detector;
}

/** The text of the QR code in the pixels, or null when none can be read. */
export function decodeQrImageData(image: ImageData, thorough = true): string | null {
  const found = jsQR(image.data, image.width, image.height, {
    inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert',
  });
  return found ? found.data : null;
}

type Drawable = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageBitmap;

function sizeOf(source: Drawable): { width: number; height: number } {
  if (source instanceof HTMLVideoElement) return { width: source.videoWidth, height: source.videoHeight };
  if (source instanceof HTMLImageElement) return { width: source.naturalWidth, height: source.naturalHeight };
  return { width: source.width, height: source.height };
}

/** The source's pixels, scaled to at most `MAX_SIDE`; null when it has no size yet. */
export function pixelsOf(source: Drawable, canvas = document.createElement('canvas')): ImageData | null {
  const { width, height } = sizeOf(source);
  if (!width || !height) return null;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * The text of the QR code in a picture or video frame, or null when there is none.
 * `thorough` also tries the inverted picture (worth it for a still, too slow for every frame).
 * Never rejects.
 */
export async function decodeQrFrom(
  source: Drawable,
  options: { thorough?: boolean; canvas?: HTMLCanvasElement } = {},
): Promise<string | null> {
  const native = await nativeDetector();
  if (native) {
    try {
      const codes = await native.detect(source);
      if (codes.length > 0) return codes[0].rawValue;
      if (!options.thorough) return null;
    } catch {
      // fall back to jsQR on the pixels
    }
  }
  try {
    const pixels = pixelsOf(source, options.canvas);
    return pixels ? decodeQrImageData(pixels, options.thorough ?? true) : null;
  } catch {
    return null;
  }
}

/** The text of the QR code in an image file (a photo, a screenshot). Null when unreadable. Never rejects. */
export async function decodeQrFile(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    return await decodeQrFrom(bitmap, { thorough: true });
  } finally {
    bitmap.close();
  }
}
