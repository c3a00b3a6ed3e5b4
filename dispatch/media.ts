/** Log pictures: checking the PNG data URLs the app sends. */

export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DATA_URL_RE = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/;

export type Picture =
  { ok: true; bytes: Buffer; width: number; height: number } | { ok: false; error: string };

/** Decodes a PNG data URL strictly: base64 that round-trips, a PNG signature and a sane IHDR. */
export function decodePngDataUrl(url: string): Picture {
  const m = DATA_URL_RE.exec(url);
  if (!m) return { ok: false, error: 'The picture is not a PNG data URL.' };
  const b64 = m[1];
  if (b64.length % 4 !== 0 || b64.length === 0)
    return { ok: false, error: 'The picture data is not valid base64.' };
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.toString('base64') !== b64) return { ok: false, error: 'The picture data is not valid base64.' };
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, error: 'The picture is too large.' };
  if (
    bytes.length < 33 ||
    !bytes.subarray(0, 8).equals(PNG_SIGNATURE) ||
    bytes.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    return { ok: false, error: 'The picture is not a PNG image.' };
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width === 0 || height === 0 || width > 20_000 || height > 20_000) {
    return { ok: false, error: 'The picture has an impossible size.' };
  }
  return { ok: true, bytes, width, height };
}
