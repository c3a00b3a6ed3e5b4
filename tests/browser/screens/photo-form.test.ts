/*
 * Builds photo forms around generated pictures in a real browser page and checks how they are
 * encoded, laid out and chosen. A form starts out as 'loading' and ends as 'placed' or
 * 'unreadable', so the tests wait for the state before they query the area. The forms share one
 * list, which lets the clean-up detach their areas after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoForm } from '../../../src/screens/photo-form';
import { fileOf, picture } from '../../support/photo';

const forms: PhotoForm[] = [];
function photoForm(fileUri: string): PhotoForm {
  const form = new PhotoForm(fileUri);
  // The fixed width leaves room for the widest case: 1920 x 1080 at 150 high comes to about 267
  // pixels.
  form.area.style.width = '360px';
  document.body.append(form.area);
  forms.push(form);
  return form;
}

async function previewPlaced(form: PhotoForm): Promise<HTMLElement> {
  // Polls in real time, since loading and encoding finish on their own; after ten seconds the last
  // failed expectation is thrown.
  await vi.waitFor(() => expect(form.state).toBe('placed'), { timeout: 10_000 });
  return form.area.querySelector<HTMLElement>('[data-photo-preview]')!;
}

afterEach(() => {
  // The encoding spy sits on a shared prototype; left there, its call count would run into the
  // next test.
  vi.restoreAllMocks();
  // splice(0) hands over the forms and empties the list in one step, so none is removed twice.
  for (const form of forms.splice(0)) form.area.remove();
});

describe('the photo form', () => {
  it('encodes a small picture once and previews it 150 pixels high, centred, with "一般訊息" chosen', async () => {
    // Set before the form exists and calling through to the real method, so it counts the
    // encodings of whatever canvas the form uses.
    const encode = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL');
    const form = photoForm(await fileOf(picture(1920, 1080)));
    expect([form.state, form.chosen]).toEqual(['loading', null]);
    const preview = await previewPlaced(form);

    expect(encode).toHaveBeenCalledTimes(1);
    expect(encode).toHaveBeenCalledWith('image/png', 0.9);
    const image = preview.querySelector('img')!;
    // Layout is measured only after decoding, when the picture's own proportions are known.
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
    const chosen = form.chosen!;
    expect(chosen.mediaType).toBe('general');
    expect(chosen.mimeType).toBe('image/png');
    expect(chosen.media).toMatch(/^data:image\/png;base64,/);
    // Nothing of the intake is left in the area; only the preview.
    expect(form.area.querySelectorAll('canvas')).toHaveLength(0);
    expect(form.area.children).toHaveLength(1);
  });

  it('previews a portrait picture 150 pixels wide; a tap chooses its kind', async () => {
    const form = photoForm(await fileOf(picture(607, 1080)));
    const preview = await previewPlaced(form);
    const image = preview.querySelector('img')!;
    await image.decode();
    expect(image.getBoundingClientRect().width).toBeCloseTo(150, 0);
    // 150 * 1080 / 607 is about 267: the shorter side is the one held at 150.
    expect(image.getBoundingClientRect().height).toBeCloseTo((150 * 1080) / 607, 0);

    preview.querySelector<HTMLElement>('[data-value="dnote"]')!.click();
    expect(form.chosen!.mediaType).toBe('dnote');
    // The kind chosen at the start must be released by the tap, or two would be pressed.
    expect(preview.querySelectorAll('[aria-pressed="true"]')).toHaveLength(1);
  });

  it('encodes a picture over the allowance a second time, with a lower quality', async () => {
    const encode = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL');
    // This picture has fewer pixels than the 1920 x 1080 one that is encoded once, so pixel count
    // alone does not bring on the second encoding.
    await previewPlaced(photoForm(await fileOf(picture(720, 1280, true))));
    expect(encode).toHaveBeenCalledTimes(2);
    const quality = encode.mock.calls[1]![1] as number;
    expect(quality).toBeGreaterThan(0);
    expect(quality).toBeLessThan(1);
  });

  it('shows the picture enlarged on a tap on the preview; a tap there closes it', async () => {
    const form = photoForm(await fileOf(picture(800, 600)));
    const preview = await previewPlaced(form);
    preview.querySelector<HTMLElement>('.photo-preview-image')!.click();
    const view = form.area.querySelector<HTMLElement>('[data-photo-enlarged]')!;
    expect(view).not.toBeNull();
    const rect = view.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([window.innerWidth, window.innerHeight]);
    // ':modal' matches a dialog opened with showModal, not one merely made visible.
    expect(view.matches(':modal')).toBe(true);
    view.click();
    await vi.waitFor(() => expect(form.area.querySelector('[data-photo-enlarged]')).toBeNull());
  });

  it('leaves the area empty and sends nothing when the picture cannot be loaded', async () => {
    const form = photoForm('blob:http://127.0.0.1/missing');
    await vi.waitFor(() => expect(form.state).toBe('unreadable'));
    expect(form.area.children).toHaveLength(0);
    expect(form.chosen).toBeNull();
  });
});
