/*
 * Checks the picture arithmetic of the camera with plain numbers and a stub surface, so no canvas
 * is needed. Data URLs of a chosen size drive the encoder into its one-pass or two-pass path, and
 * tables of dimensions probe the limits for scaling and preview fit.
 */
import { describe, expect, it, vi } from 'vitest';
import { dataUrlSizeKb, encodeSurface } from '../../../src/camera/encode';
import { previewFit } from '../../../src/camera/intake';
import { scaledSize } from '../../../src/camera/scale';

const HEADER = 'data:image/png;base64,';
/** A data URL whose content decodes to `kb` kilobytes. */
const ofKb = (kb: number) => HEADER + 'A'.repeat(Math.round((kb * 1024 * 4) / 3));

describe('encoding', () => {
  it.each([
    [0, 0],
    [150, 150],
    [200, 200],
  ])('estimates a %d KB picture as %d KB', (kb, expected) => {
    // Base64 spends 4 characters on 3 bytes, so 200 KB needs 273066.67 characters, rounded to
    // 273067. The tolerance absorbs that fraction.
    expect(dataUrlSizeKb(ofKb(kb))).toBeCloseTo(expected, 2);
  });

  it('encodes a picture within the allowance once, at quality 0.9', () => {
    const surface = { toDataURL: vi.fn(() => ofKb(150)) };
    expect(encodeSurface(surface)).toMatchObject({ encodings: 1, quality: 0.9 });
    expect(surface.toDataURL.mock.calls).toEqual([['image/png', 0.9]]);
  });

  it('encodes a larger picture a second time at 200 ÷ size, and keeps that one whatever its size', () => {
    // At 260 KB the second result is still above 200, yet it must be returned without a third try.
    const second = ofKb(260);
    const surface = { toDataURL: vi.fn().mockReturnValueOnce(ofKb(250)).mockReturnValueOnce(second) };
    const result = encodeSurface(surface);
    expect(result.dataUrl).toBe(second);
    expect(result.encodings).toBe(2);
    expect(surface.toDataURL).toHaveBeenCalledTimes(2);
    expect(surface.toDataURL.mock.calls[1]![0]).toBe('image/png');
    // 200 ÷ 250 gives 0.8.
    expect(surface.toDataURL.mock.calls[1]![1]).toBeCloseTo(0.8, 3);
  });
});

describe('bounds and fit', () => {
  it.each([
    [1920, 1080, 1920, 1080],
    [1921, 1080, 1920, (1080 * 1920) / 1921],
    [1080, 1080, 1080, 1080],
    [1081, 1081, 1080, 1080],
    [720, 1280, 607.5, 1080],
    [4000, 3000, 1920, 1440],
    [2000, 2000, 1080, 1080],
    [5000, 400, 1920, 153.6],
    [300, 200, 300, 200],
  ])('%d×%d becomes %d×%d', (w, h, ew, eh) => {
    // Wide pictures are bound by width alone: 4000×3000 becomes 1920×1440, although 1440 exceeds
    // 1080. Square and tall ones are bound by height, so 720×1280 shrinks by 1080 ÷ 1280 to
    // 607.5×1080.
    const size = scaledSize(w, h);
    expect(size.width).toBeCloseTo(ew, 6);
    expect(size.height).toBeCloseTo(eh, 6);
  });

  it.each([
    [1920, 1080, 'height'],
    [607, 1080, 'width'],
    [1000, 800, 'width'],
    [1000, 799, 'height'],
  ] as const)('a %d×%d preview is fitted by its %s', (w, h, fit) => {
    // The switch lies just past a ratio of 1.25: 1000×800 is still fitted by width, 1000×799 by
    // height.
    expect(previewFit(w, h)).toBe(fit);
  });
});
