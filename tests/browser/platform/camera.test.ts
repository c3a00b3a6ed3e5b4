import { describe, expect, it } from 'vitest';
import { webCamera } from '../../../src/platform/web/camera';

const OPTIONS = { encoding: 'png', quality: 50, targetWidth: 720, targetHeight: 1280 } as const;
const cameraInput = () => document.querySelector<HTMLInputElement>('input[data-camera-input]')!;

describe('web camera', () => {
  it('hands back the picture as an object URL that loads', async () => {
    const taken = webCamera().takePicture(OPTIONS);
    const input = cameraInput();
    expect(input.getAttribute('capture')).toBe('environment');
    const canvas = Object.assign(document.createElement('canvas'), { width: 30, height: 20 });
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], 'photo.png', { type: 'image/png' }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));

    const result = await taken;
    if (!result.ok) throw new Error(result.error);
    const image = new Image();
    image.src = result.fileUri;
    await image.decode();
    expect([image.naturalWidth, image.naturalHeight]).toEqual([30, 20]);
    expect(document.querySelector('input[data-camera-input]')).toBeNull();
  });

  it('reports a cancelled capture, and one left open when the next starts', async () => {
    const camera = webCamera();
    const first = camera.takePicture(OPTIONS);
    const second = camera.takePicture(OPTIONS);
    expect((await first).ok).toBe(false);
    cameraInput().dispatchEvent(new Event('cancel'));
    expect(await second).toEqual({ ok: false, error: 'cancelled' });
  });
});
