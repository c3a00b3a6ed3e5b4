import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawImageInCanvas, readPhotoPreview, toDataURI } from '../../../src/camera';

/** A canvas of the given size: one flat colour, or noise (which PNG cannot compress). */
function picture(width: number, height: number, noise = false): HTMLCanvasElement {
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

async function fileOf(canvas: HTMLCanvasElement): Promise<string> {
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

const areas: HTMLElement[] = [];
function photoArea(): HTMLElement {
  const area = document.createElement('div');
  area.style.width = '360px';
  document.body.append(area);
  areas.push(area);
  return area;
}

async function previewPlaced(area: HTMLElement): Promise<HTMLElement> {
  await vi.waitFor(() => expect(area.querySelector('[data-photo-preview]')).not.toBeNull(), {
    timeout: 10_000,
  });
  return area.querySelector<HTMLElement>('[data-photo-preview]')!;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const area of areas.splice(0)) area.remove();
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
    expect(dw).toBeCloseTo(w > h ? Math.min(w, 1920) : (w * Math.min(h, 1080)) / h, 6);
    expect(dh).toBeCloseTo(w > h ? (h * Math.min(w, 1920)) / w : Math.min(h, 1080), 6);
    expect(source.isConnected).toBe(false);
  });

  it('takes an image element by its natural size and discards it', async () => {
    const image = new Image();
    image.src = await fileOf(picture(720, 1280));
    await image.decode();
    document.body.append(image);
    const surface = document.createElement('canvas');
    drawImageInCanvas(image, surface);
    expect([surface.width, surface.height]).toEqual([607, 1080]);
    expect(image.isConnected).toBe(false);
    expect(image.hasAttribute('src')).toBe(false);
  });
});

describe('toDataURI', () => {
  it('a small picture is encoded once and previewed 150 pixels high, centred, with "一般訊息" chosen', async () => {
    const encode = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL');
    const area = photoArea();
    toDataURI(await fileOf(picture(1920, 1080)), area);
    const preview = await previewPlaced(area);

    expect(encode).toHaveBeenCalledTimes(1);
    expect(encode).toHaveBeenCalledWith('image/png', 0.9);
    const image = preview.querySelector('img')!;
    await image.decode();
    const box = image.getBoundingClientRect();
    expect(box.height).toBeCloseTo(150, 0);
    expect(box.width).toBeCloseTo((150 * 1920) / 1080, 0);
    const frame = image.parentElement!.getBoundingClientRect();
    expect(box.left - frame.left).toBeCloseTo(frame.right - box.right, 0);

    expect(Array.from(preview.querySelectorAll('.kind-choice'), (c) => c.textContent)).toEqual([
      '內部訊息',
      '一般訊息',
      '送貨單',
    ]);
    const chosen = readPhotoPreview(area)!;
    expect(chosen.mediaType).toBe('general');
    expect(chosen.mimeType).toBe('image/png');
    expect(chosen.media).toMatch(/^data:image\/png;base64,/);
    // The hidden picture and surface are gone; only the preview stays.
    expect(area.querySelectorAll('canvas')).toHaveLength(0);
    expect(area.children).toHaveLength(1);
  });

  it('a portrait picture is previewed 150 pixels wide; a tap chooses its kind', async () => {
    const area = photoArea();
    toDataURI(await fileOf(picture(607, 1080)), area);
    const preview = await previewPlaced(area);
    const image = preview.querySelector('img')!;
    await image.decode();
    expect(image.getBoundingClientRect().width).toBeCloseTo(150, 0);
    expect(image.getBoundingClientRect().height).toBeCloseTo((150 * 1080) / 607, 0);

    preview.querySelector<HTMLElement>('[data-value="dnote"]')!.click();
    expect(readPhotoPreview(area)!.mediaType).toBe('dnote');
    expect(preview.querySelectorAll('[aria-pressed="true"]')).toHaveLength(1);
  });

  it('a picture over the allowance is encoded a second time, with a lower quality', async () => {
    const encode = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL');
    const area = photoArea();
    toDataURI(await fileOf(picture(720, 1280, true)), area);
    await previewPlaced(area);
    expect(encode).toHaveBeenCalledTimes(2);
    const quality = encode.mock.calls[1]![1] as number;
    expect(quality).toBeGreaterThan(0);
    expect(quality).toBeLessThan(1);
  });

  it('a tap on the preview shows the picture enlarged; a tap there closes it', async () => {
    const area = photoArea();
    toDataURI(await fileOf(picture(800, 600)), area);
    const preview = await previewPlaced(area);
    preview.querySelector<HTMLElement>('.photo-preview-image')!.click();
    const view = area.querySelector<HTMLElement>('[data-photo-enlarged]')!;
    expect(view).not.toBeNull();
    const rect = view.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([window.innerWidth, window.innerHeight]);
    expect(view.matches(':modal')).toBe(true);
    view.click();
    await vi.waitFor(() => expect(area.querySelector('[data-photo-enlarged]')).toBeNull());
  });

  it('a picture that cannot be loaded leaves the area empty', async () => {
    const area = photoArea();
    toDataURI('blob:http://127.0.0.1/missing', area);
    await vi.waitFor(() => expect(area.children).toHaveLength(0));
    expect(readPhotoPreview(area)).toBeNull();
  });
});
