/**
 * A camera photo as a phone hands it over: a JPEG whose content behaves like a real
 * scene under the encoders (soft gradients, objects with edges, printed text, sensor
 * noise), not a flat colour that PNG squeezes to nothing nor pure noise it cannot
 * squeeze at all. Drawn from a seed, so every run gets the same bytes. Phones tag
 * a turned photo with an EXIF orientation instead of turning its pixels: see
 * `withExifOrientation`.
 */
import { seeded } from './seeded.ts';

export interface PhotoOptions {
  width: number;
  height: number;
  seed?: number;
  /** JPEG quality of the camera, 0–1; phones use about 0.9. */
  quality?: number;
}

/** The scene drawn on a canvas of the photo's size. */
export function photoCanvas({ width, height, seed = 7 }: PhotoOptions): HTMLCanvasElement {
  const rnd = seeded(seed);
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#9cc3e4');
  sky.addColorStop(0.55, '#e8e2d4');
  sky.addColorStop(1, '#6d6458');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);

  const unit = Math.min(width, height);
  for (let i = 0; i < 160; i++) {
    const x = rnd() * width;
    const y = rnd() * height;
    const w = (0.05 + rnd() * 0.3) * unit;
    const h = (0.05 + rnd() * 0.3) * unit;
    const fill = ctx.createLinearGradient(x, y, x + w, y + h);
    const hue = Math.floor(rnd() * 360);
    fill.addColorStop(0, `hsl(${hue} ${20 + rnd() * 50}% ${25 + rnd() * 50}%)`);
    fill.addColorStop(1, `hsl(${(hue + 40) % 360} ${20 + rnd() * 50}% ${25 + rnd() * 50}%)`);
    ctx.fillStyle = fill;
    ctx.filter = rnd() < 0.5 ? `blur(${Math.round(rnd() * unit * 0.004)}px)` : 'none';
    ctx.beginPath();
    if (rnd() < 0.5) ctx.ellipse(x, y, w / 2, h / 2, rnd() * Math.PI, 0, Math.PI * 2);
    else ctx.rect(x - w / 2, y - h / 2, w, h);
    ctx.fill();
  }
  ctx.filter = 'none';

  // A delivery note held up to the camera: paper with lines of print.
  const paperW = width * 0.45;
  const paperH = height * 0.5;
  ctx.save();
  ctx.translate(width * 0.3, height * 0.25);
  ctx.rotate(-0.06);
  ctx.fillStyle = '#f4f1ea';
  ctx.fillRect(0, 0, paperW, paperH);
  ctx.fillStyle = '#2b2b2b';
  const line = Math.max(8, Math.round(paperH / 28));
  ctx.font = `${Math.round(line * 0.7)}px sans-serif`;
  for (let row = 1; row < 26; row++) {
    const words = Array.from({ length: 4 + Math.floor(rnd() * 6) }, () =>
      Math.floor(rnd() * 1e8).toString(36),
    );
    ctx.fillText(words.join(' '), line, row * line, paperW - 2 * line);
  }
  ctx.restore();

  // Sensor noise, stronger in the shadows, as a phone's small sensor gives it.
  const image = ctx.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const dark = 1.6 - (data[i]! + data[i + 1]! + data[i + 2]!) / 765;
    const n = (rnd() + rnd() + rnd() - 1.5) * 9 * dark;
    data[i] = data[i]! + n + (rnd() - 0.5) * 4;
    data[i + 1] = data[i + 1]! + n;
    data[i + 2] = data[i + 2]! + n + (rnd() - 0.5) * 4;
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/** The photo as the camera's JPEG file. */
export async function cameraPhoto(options: PhotoOptions): Promise<File> {
  const canvas = photoCanvas(options);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('no JPEG'))),
      'image/jpeg',
      options.quality ?? 0.9,
    ),
  );
  canvas.width = 0;
  return new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });
}

/** The JPEG with an APP1 EXIF segment holding only the orientation tag, right after SOI. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  // biome-ignore format: one TIFF field per line
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** A canvas of the given size: one flat colour, or noise (which PNG cannot compress). */
export function picture(width: number, height: number, noise = false): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  if (!noise) {
    ctx.fillStyle = '#369ca3';
    ctx.fillRect(0, 0, width, height);
    return canvas;
  }
  const image = ctx.createImageData(width, height);
  const random = new Uint32Array(image.data.buffer);
  crypto.getRandomValues(random.subarray(0, Math.min(random.length, 16384)));
  for (let i = 16384; i < random.length; i++) random[i] = random[i % 16384]! ^ (i * 2654435761);
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/** An object URL of the canvas as a PNG file, as the camera hands a file over. */
export async function fileOf(canvas: HTMLCanvasElement): Promise<string> {
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}
