/**
 * Encoding a drawing surface as a PNG data URL, at most twice. PNG is lossless and its
 * encoder ignores the quality setting, so a large picture is not made smaller by the
 * second encoding: the size allowance only decides whether one is made. What keeps
 * pictures small is the scaling before it.
 */

export const FILE_TYPE = 'image/png';
export const FIRST_QUALITY = 0.9;
/** Kilobytes (of 1024 bytes) of encoded picture above which a second encoding is made. */
export const SIZE_ALLOWANCE_KB = 200;

const BASE64_MARKER = ';base64,';

/** The decoded size of a base64 data URL's content, in kilobytes (not rounded). */
export function dataUrlSizeKb(dataUrl: string): number {
  const at = dataUrl.indexOf(BASE64_MARKER);
  const headerLength = at >= 0 ? at + BASE64_MARKER.length : 0;
  return Math.round(((dataUrl.length - headerLength) * 3) / 4) / 1024;
}

export interface Encodable {
  toDataURL(type?: string, quality?: number): string;
}

export interface Encoding {
  dataUrl: string;
  /** How many encodings were made: 1 or 2. */
  encodings: number;
  /** The quality setting of the kept encoding. */
  quality: number;
}

export function encodeSurface(surface: Encodable): Encoding {
  const first = surface.toDataURL(FILE_TYPE, FIRST_QUALITY);
  const size = dataUrlSizeKb(first);
  if (size <= SIZE_ALLOWANCE_KB) return { dataUrl: first, encodings: 1, quality: FIRST_QUALITY };
  const quality = SIZE_ALLOWANCE_KB / size;
  return { dataUrl: surface.toDataURL(FILE_TYPE, quality), encodings: 2, quality };
}
