/*
 * Checks in a real browser canvas how a picture is scaled down and encoded. Sources wider than
 * tall are held to 1920 across, all others, squares included, to 1080 high, and smaller ones are
 * not enlarged. The first group inspects the drawing surface, the second decodes the finished data
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawImageInCanvas, takeInPhoto } from '../../../src/camera';
import { fileOf, picture } from '../../support/photo';

afterEach(() => {
  // The drawImage spy sits on a shared prototype; left in place, its first recorded call would
  // belong to an earlier case.
  vi.restoreAllMocks();
});

describe('drawImageInCanvas', () => {
  it.each([
    [1920, 1080, 1920, 1080],
    [1921, 1080, 1920, 1079],
    [1081, 1081, 1080, 1080],
    [720, 1280, 607, 1080],
    [4000, 3000, 1920, 1440],
    [2000, 2000, 1080, 1080],
  ])('a %d×%d picture is drawn on a %d×%d surface', (w, h, sw, sh) => {
    const source = picture(w, h);
    document.body.append(source);
    const surface = document.createElement('canvas');
    const draw = vi.spyOn(CanvasRenderingContext2D.prototype, 'drawImage');
    drawImageInCanvas(source, surface);
    expect([surface.width, surface.height]).toEqual([sw, sh]);
    // Drawn at the exact scaled size, from the top left corner.
    const [, x, y, dw, dh] = draw.mock.calls[0] as unknown as number[];
    expect([x, y]).toEqual([0, 0]);
    // The drawn size keeps its fraction while the surface drops it: 720×1280 gives 720 * 1080 /
    // 1280 = 607.5, on a surface 607 wide.
    expect(dw).toBeCloseTo(w > h ? Math.min(w, 1920) : (w * Math.min(h, 1080)) / h, 6);
    expect(dh).toBeCloseTo(w > h ? (h * Math.min(w, 1920)) / w : Math.min(h, 1080), 6);
    expect(source.isConnected).toBe(false);
  });

  it('takes an image element by its natural size and discards it', async () => {
    const image = new Image();
    image.src = await fileOf(picture(720, 1280));
    // The natural size is known only once the image has loaded.
    await image.decode();
    document.body.append(image);
    const surface = document.createElement('canvas');
    drawImageInCanvas(image, surface);
    expect([surface.width, surface.height]).toEqual([607, 1080]);
    expect(image.isConnected).toBe(false);
    expect(image.hasAttribute('src')).toBe(false);
  });
});

describe('takeInPhoto', () => {
  it('scales and encodes the picture, and says how its preview fits; a picture that cannot be loaded gives null', async () => {
    const photo = await takeInPhoto(await fileOf(picture(4000, 3000)));
    expect(photo).toMatchObject({ mimeType: 'image/png', fit: 'height' });
    const image = new Image();
    image.src = photo!.media;
    await image.decode();
    expect([image.naturalWidth, image.naturalHeight]).toEqual([1920, 1440]);
    // A failed load must resolve to null, not reject.
    expect(await takeInPhoto('blob:http://127.0.0.1/missing')).toBeNull();
  });
});
