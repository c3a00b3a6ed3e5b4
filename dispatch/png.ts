/** A tiny RGB canvas and PNG encoder for the demo pictures (no image library needed). */
import { deflateSync } from 'node:zlib';

/**
 * Each entry is the remainder of one byte value after eight shift steps, so crc32 needs one lookup
 * per byte. For n = 128, seven plain shifts leave 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, since writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip over the first
  // four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = readonly [number, number, number];

/**
 * Pixels lie row by row from the top left, three bytes each. All drawing ends in `rect`, which
 * clips, so shapes may run over the edges.
 */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    // Without the clamping, a column past the right edge would land in the next row. Fractional
    // bounds widen: y = 1.5 with h = 1 paints rows 1 and 2.
    for (let yy = Math.max(0, Math.floor(y)); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, Math.floor(x)); xx < Math.min(this.width, x + w); xx++) {
        this.pixels.set(color, (yy * this.width + xx) * 3);
      }
    }
  }

  /** A line of round dots, `size` pixels thick. */
  line(x0: number, y0: number, x1: number, y1: number, size: number, color: Rgb): void {
    // Dots lie at most one pixel apart, so the line has no gaps. At least one step keeps a
    // zero-length line from dividing 0 by 0.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
    const r = size / 2;
    for (let i = 0; i <= steps; i++) {
      const cx = x0 + ((x1 - x0) * i) / steps;
      const cy = y0 + ((y1 - y0) * i) / steps;
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          if (dx * dx + dy * dy <= r * r) this.rect(Math.round(cx + dx), Math.round(cy + dy), 1, 1, color);
        }
      }
    }
  }

  polyline(points: readonly (readonly [number, number])[], size: number, color: Rgb): void {
    for (let i = 1; i < points.length; i++) {
      this.line(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], size, color);
    }
  }

  png(): Buffer {
    // Each row is preceded by its filter byte, 0 for unfiltered: a width of 320 takes 961 bytes a
    // row.
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (this.width * 3 + 1)] = 0;
      raw.set(
        this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3),
        y * (this.width * 3 + 1) + 1,
      );
    }
    // The last three bytes stay 0: deflate, the standard filter set, no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** A parcel on a floor, as a courier's photo might show it. */
export function parcelPicture(): Buffer {
  // Later shapes paint over earlier ones, so the order matters.
  const c = new Canvas(320, 240, [196, 200, 204]);
  c.rect(0, 170, 320, 70, [150, 154, 158]);
  c.rect(80, 70, 160, 120, [186, 140, 90]);
  c.rect(80, 70, 160, 18, [160, 118, 72]);
  c.rect(152, 70, 16, 120, [222, 208, 170]);
  c.rect(100, 130, 40, 26, [245, 245, 245]);
  return c.png();
}

/** A handwritten-looking signature on white. */
export function signaturePicture(seed: number): Buffer {
  const c = new Canvas(400, 160, [255, 255, 255]);
  const points: [number, number][] = [];
  for (let i = 0; i <= 120; i++) {
    const t = i / 120;
    const x = 40 + t * 300;
    // The swing shrinks from 32 to 16 pixels along the line; the same seed redraws the same
    // signature.
    const y = 85 + Math.sin(t * Math.PI * (5 + seed)) * 32 * (1 - t * 0.5) + Math.cos(t * 17 + seed) * 8;
    points.push([x, y]);
  }
  c.polyline(points, 3, [20, 24, 60]);
  c.line(60, 125, 330, 120, 2, [20, 24, 60]);
  return c.png();
}

/** A delivery note: a page with a header and lines of print. */
export function deliveryNotePicture(): Buffer {
  const c = new Canvas(240, 320, [250, 250, 246]);
  c.rect(20, 20, 200, 30, [54, 156, 163]);
  // The remainder varies the line lengths without randomness: 120 wide at y = 70, 176 at y = 88.
  for (let y = 70; y < 260; y += 18) c.rect(24, y, 120 + ((y * 7) % 70), 6, [120, 120, 120]);
  c.line(130, 285, 215, 280, 2, [20, 24, 60]);
  return c.png();
}
