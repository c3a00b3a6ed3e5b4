/*
 * Runs the web camera with real file inputs, canvases and image decoding. jpeg() makes the source
 * picture, choose() puts a file into the input that takePicture() added to the document, and
 * take() does a whole round and decodes the result. The order matters: the capture has to be
 * started before a file is chosen, and its promise awaited after that. The cases cover bounding,
 * turning upright, encoding, and the captures that end without a picture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_CAMERA_OPTIONS } from '../../../src/actions/photo';
import type { CameraOptions } from '../../../src/platform/ports';
import { webCamera } from '../../../src/platform/web/camera';
import { cameraPhoto, withExifOrientation } from '../../support/photo';

const OPTIONS: CameraOptions = { ...LOG_CAMERA_OPTIONS };
/**
 * Looked up afresh on each call, because every capture brings an input of its own and takes it
 * away again.
 */
const cameraInput = () => document.querySelector<HTMLInputElement>('input[data-camera-input]')!;

/** A JPEG as a camera writes it; `paint` draws on a canvas of its stored size. */
async function jpeg(width: number, height: number, paint?: (ctx: CanvasRenderingContext2D) => void) {
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#8a7f6b';
  ctx.fillRect(0, 0, width, height);
  paint?.(ctx);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  return new Uint8Array(await blob.arrayBuffer());
}

const fileOf = (bytes: Uint8Array, type = 'image/jpeg') =>
  new File([bytes as Uint8Array<ArrayBuffer>], 'IMG_0001.jpg', { type });

/** The courier takes `file` in the camera app the input opened. */
function choose(file: File): void {
  // A file input accepts a FileList and no array; a DataTransfer is a way for script to build one.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  cameraInput().files = transfer.files;
  cameraInput().dispatchEvent(new Event('change'));
}

/** Takes a picture with the web camera and reads back what it handed over. */
async function take(file: File, options: CameraOptions = OPTIONS) {
  // Not awaited yet: the promise stays open until choose() has delivered the file, so awaiting
  // here would hang.
  const taken = webCamera().takePicture(options);
  choose(file);
  const result = await taken;
  if (!result.ok) throw new Error(result.error);
  const blob = await (await fetch(result.fileUri)).blob();
  const bitmap = await createImageBitmap(blob);
  return { blob, bitmap };
}

/**
 * Returns red, green and blue without alpha. The bitmap is drawn at its own size, so x and y are
 * pixels of the finished picture.
 */
function pixel(bitmap: ImageBitmap, x: number, y: number): number[] {
  const canvas = Object.assign(document.createElement('canvas'), {
    width: bitmap.width,
    height: bitmap.height,
  });
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return Array.from(ctx.getImageData(x, y, 1, 1).data.subarray(0, 3));
}

// An input left by a failed test would be the first match for cameraInput() in the next one.
afterEach(() => {
  for (const input of document.querySelectorAll('input[data-camera-input]')) input.remove();
});

describe('web camera', () => {
  it('hands back the picture as an object URL that loads, and removes its input', async () => {
    const file = fileOf(await jpeg(30, 20));
    const taken = webCamera().takePicture(OPTIONS);
    expect(cameraInput().getAttribute('capture')).toBe('environment');
    choose(file);
    const result = await taken;
    if (!result.ok) throw new Error(result.error);
    const image = new Image();
    image.src = result.fileUri;
    await image.decode();
    expect([image.naturalWidth, image.naturalHeight]).toEqual([30, 20]);
    expect(document.querySelector('input[data-camera-input]')).toBeNull();
  });

  it('reports a cancelled capture, and one left open when the next starts', async () => {
    const camera = webCamera();
    const first = camera.takePicture(OPTIONS);
    // Starting the second capture settles the first as failed. The cancel event below then has to
    // reach the second one's input.
    const second = camera.takePicture(OPTIONS);
    expect((await first).ok).toBe(false);
    cameraInput().dispatchEvent(new Event('cancel'));
    expect(await second).toEqual({ ok: false, error: 'cancelled' });
  });

  // The scale is the smaller of 720 / width and 1280 / height, and at most 1. For 4032×3024 that
  // is 720 / 4032, giving 720×540. For 1000×3000 it is 1280 / 3000, giving 426.67, rounded to 427,
  // by 1280.
  it.each([
    ['a landscape phone photo', 4032, 3024, 720, 540],
    ['a portrait phone photo', 3024, 4032, 720, 960],
    ['a tall panorama', 1000, 3000, 427, 1280],
    ['a picture exactly at the bounds', 720, 1280, 720, 1280],
    ['a picture smaller than the bounds, not enlarged', 600, 400, 600, 400],
  ])('fits %s (%d×%d) inside 720×1280: %d×%d, as PNG', async (_, w, h, width, height) => {
    const { blob, bitmap } = await take(fileOf(await jpeg(w, h)));
    expect([bitmap.width, bitmap.height]).toEqual([width, height]);
    expect(blob.type).toBe('image/png');
  });

  it.each([
    // Stored 2000×1500, left half red and right half blue; the tag says how to turn it upright.
    ['6 (turn clockwise)', 6, 'red'],
    ['8 (turn anticlockwise)', 8, 'blue'],
  ])('turns a photo with EXIF orientation %s upright before bounding it', async (_, orientation, top) => {
    const stored = await jpeg(2000, 1500, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 1000, 1500);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(1000, 0, 1000, 1500);
    });
    const { bitmap } = await take(fileOf(withExifOrientation(stored, orientation)));
    // Turned upright the photo is 1500×2000, and 720 / 1500 = 0.48 gives 720×960. Bounding it
    // before turning would give 540×720 instead.
    expect([bitmap.width, bitmap.height]).toEqual([720, 960]);
    // The two samples lie 100 pixels from the top and from the bottom, well away from the seam at
    // 480. The wide thresholds leave room for the colour shifts of JPEG.
    const [r, , b] = pixel(bitmap, 360, 100);
    expect(top === 'red' ? r! > 200 && b! < 60 : b! > 200 && r! < 60).toBe(true);
    const [r2, , b2] = pixel(bitmap, 360, 860);
    expect(top === 'red' ? b2! > 200 && r2! < 60 : r2! > 200 && b2! < 60).toBe(true);
  });

  it('encodes with the asked-for quality where the encoding has one; PNG is lossless', async () => {
    const photo = await cameraPhoto({ width: 1600, height: 1200 });
    const low = await take(photo, { ...OPTIONS, encoding: 'jpeg', quality: 20 });
    const high = await take(photo, { ...OPTIONS, encoding: 'jpeg', quality: 90 });
    expect([low.blob.type, high.blob.type]).toEqual(['image/jpeg', 'image/jpeg']);
    expect([low.bitmap.width, low.bitmap.height]).toEqual([720, 540]);
    // A clear margin, not just any difference, shows that the quality setting reached the encoder.
    expect(low.blob.size).toBeLessThan(high.blob.size * 0.6);

    const png20 = await take(photo, { ...OPTIONS, quality: 20 });
    const png90 = await take(photo, { ...OPTIONS, quality: 90 });
    expect(png20.blob.type).toBe('image/png');
    // The same photo at both settings must come out equally large, as PNG has no quality to apply.
    expect(png20.blob.size).toBe(png90.blob.size);
  });

  it('reports a file that is not a picture as a failed capture', async () => {
    const taken = webCamera().takePicture(OPTIONS);
    // The declared type says JPEG while the content is text, so the failure has to come from
    // decoding and not from a look at the type.
    choose(new File(['not a picture'], 'notes.txt', { type: 'image/jpeg' }));
    const result = await taken;
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/cannot be read/);
    expect(document.querySelector('input[data-camera-input]')).toBeNull();
  });
});
