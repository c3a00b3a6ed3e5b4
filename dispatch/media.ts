/**
 * Log pictures: checking the PNG data URLs the app sends. A picture arrives as the
 * form's largest field, so it is decoded as it arrives, into one buffer of the
 * picture's size, rather than kept as text first.
 */

export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PREFIX = Buffer.from('data:image/png;base64,', 'latin1');
const PAD = 64;
/** Each byte's base64 value; PAD for "="; -1 for anything else. */
const SEXTETS = new Int8Array(256).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => {
  SEXTETS[c.charCodeAt(0)] = i;
});
SEXTETS['='.charCodeAt(0)] = PAD;

export type Picture =
  { ok: true; bytes: Buffer; width: number; height: number } | { ok: false; error: string };

const refused = (error: string): Picture => ({ ok: false, error });
const NOT_A_DATA_URL = refused('The picture is not a PNG data URL.');
const NOT_BASE64 = refused('The picture data is not valid base64.');

/**
 * Decodes a PNG data URL strictly, fed in pieces: the exact prefix, then base64 of the
 * standard alphabet with its padding only at the end, in whole quartets that round-trip
 * (no stray bits in the last one), a PNG signature and a sane IHDR. Bytes past
 * MAX_PICTURE_BYTES are counted, not kept.
 */
export class PngDataUrlDecoder {
  private out = Buffer.alloc(0);
  /** Bytes decoded so far, kept or not. */
  private length = 0;
  /** The most bytes the rest of the value may still decode to, as far as the caller knows. */
  private room = 0;
  private seen = 0;
  private prefixAt = 0;
  private malformed = false;
  private chars = 0;
  private pads = 0;
  /** Sextets of the quartet under way, and how many. */
  private quartet = 0;
  private inQuartet = 0;

  /** Up to `bytes` more bytes of the value may come: room for what they decode to is made when it is needed. */
  expect(bytes: number): void {
    this.room = Math.min(MAX_PICTURE_BYTES, this.length + Math.ceil((bytes * 3) / 4) + 3);
  }

  write(bytes: Uint8Array): void {
    this.seen += bytes.length;
    if (this.malformed) return;
    let k = 0;
    for (; this.prefixAt < PREFIX.length && k < bytes.length; k++, this.prefixAt++) {
      if (bytes[k] !== PREFIX[this.prefixAt]) {
        this.malformed = true;
        return;
      }
    }
    // Room for all this piece may decode to, up to the picture's limit; past it, bytes are only counted.
    const needed = Math.min(MAX_PICTURE_BYTES, this.length + Math.ceil(((bytes.length - k) * 3) / 4));
    if (needed > this.out.length) this.grow(needed);
    const out = this.out;
    const room = out.length;
    let length = this.length;
    let quartet = this.quartet;
    let inQuartet = this.inQuartet;
    let pads = this.pads;
    const from = k;
    for (; k < bytes.length; k++) {
      const value = SEXTETS[bytes[k]];
      if (value === PAD) {
        if (++pads > 2) break;
      } else if (value < 0 || pads > 0) {
        break;
      } else {
        quartet = (quartet << 6) | value;
        if (++inQuartet === 4) {
          if (length + 3 <= room) {
            out[length] = quartet >> 16;
            out[length + 1] = (quartet >> 8) & 0xff;
            out[length + 2] = quartet & 0xff;
          }
          length += 3;
          quartet = 0;
          inQuartet = 0;
        }
      }
    }
    this.chars += k - from;
    if (k < bytes.length) this.malformed = true;
    this.length = length;
    this.quartet = quartet;
    this.inQuartet = inQuartet;
    this.pads = pads;
  }

  /** The picture, or null when the value was empty. */
  end(): Picture | null {
    if (this.seen === 0) return null;
    if (this.malformed || this.prefixAt < PREFIX.length) return NOT_A_DATA_URL;
    if (this.chars === 0 || this.chars % 4 !== 0) return NOT_BASE64;
    // A padded quartet's stray low bits would decode all the same but not encode back.
    const q = this.quartet;
    if (this.pads === 1) {
      if ((q & 0x3) !== 0) return NOT_BASE64;
      this.last([q >> 10, (q >> 2) & 0xff]);
    } else if (this.pads === 2) {
      if ((q & 0xf) !== 0) return NOT_BASE64;
      this.last([q >> 4]);
    }
    if (this.length > MAX_PICTURE_BYTES) return refused('The picture is too large.');
    const bytes = this.out.subarray(0, this.length);
    if (
      bytes.length < 33 ||
      !bytes.subarray(0, 8).equals(PNG_SIGNATURE) ||
      bytes.toString('latin1', 12, 16) !== 'IHDR'
    ) {
      return refused('The picture is not a PNG image.');
    }
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width === 0 || height === 0 || width > 20_000 || height > 20_000) {
      return refused('The picture has an impossible size.');
    }
    return { ok: true, bytes, width, height };
  }

  /** The bytes of a padded last quartet. */
  private last(bytes: number[]): void {
    const at = this.length;
    this.length += bytes.length;
    if (this.length > MAX_PICTURE_BYTES) return;
    if (this.length > this.out.length) this.grow(this.length);
    this.out.set(bytes, at);
  }

  /** Makes room for `needed` bytes, those decoded so far copied over. */
  private grow(needed: number): void {
    const size = Math.min(MAX_PICTURE_BYTES, Math.max(needed, this.room, this.out.length * 2, 1024));
    const next = Buffer.allocUnsafe(size);
    next.set(this.out.subarray(0, Math.min(this.length, this.out.length)));
    this.out = next;
  }
}
