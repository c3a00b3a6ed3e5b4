/**
 * Scaling a picture to the bounds that keep photo logs and cached log pictures small:
 * a landscape picture to at most 1920 pixels wide, a portrait or square one to at most
 * 1080 pixels high. Only one side is ever bounded, so a 4000 by 3000 photo keeps a
 * height of 1440: the bound is the one the server's pictures were made for.
 */

/** Largest width of a landscape picture, in pixels. */
export const MAX_WIDTH = 1920;
/** Largest height of a portrait or square picture, in pixels. */
export const MAX_HEIGHT = 1080;

/** A loaded picture: an image element, or anything else a canvas can draw. */
export type Picture = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

/** The scaled size, unrounded. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width > height) {
    return width > MAX_WIDTH ? { width: MAX_WIDTH, height: (height * MAX_WIDTH) / width } : { width, height };
  }
  return height > MAX_HEIGHT
    ? { width: (width * MAX_HEIGHT) / height, height: MAX_HEIGHT }
    : { width, height };
}

function pictureSize(picture: Picture): { width: number; height: number } {
  if (typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement) {
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  return { width: picture.width, height: picture.height };
}

function discard(picture: Picture): void {
  if (typeof ImageBitmap !== 'undefined' && picture instanceof ImageBitmap) {
    picture.close();
    return;
  }
  (picture as HTMLElement).remove();
  if (typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement)
    picture.removeAttribute('src');
}

/**
 * Draws the picture into the surface at its scaled size. The surface takes the whole
 * pixels of that size, and the picture is drawn at the exact (possibly fractional) size
 * from the top left corner. The picture is discarded afterwards.
 */
export function drawImageInCanvas(picture: Picture, canvas: HTMLCanvasElement): void {
  const original = pictureSize(picture);
  const { width, height } = scaledSize(original.width, original.height);
  canvas.width = Math.trunc(width);
  canvas.height = Math.trunc(height);
  canvas.getContext('2d')?.drawImage(picture, 0, 0, width, height);
  discard(picture);
}
