import type { CameraPort, CameraResult } from '../ports';

/**
 * The phone's camera through a file input with `capture`: the browser opens the camera
 * app and hands back the picture file, whose object URL is its file location. Encoding,
 * quality and size are not the browser's to choose; the photo intake scales and encodes
 * the picture itself.
 */
export function webCamera(): CameraPort {
  let pending: ((result: CameraResult) => void) | null = null;
  let lastUrl: string | null = null;

  return {
    takePicture() {
      // A capture whose cancellation the browser never reported ends when the next one starts.
      pending?.({ ok: false, error: 'superseded by a new capture' });
      return new Promise<CameraResult>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.hidden = true;
        input.dataset.cameraInput = '';

        const settle = (result: CameraResult): void => {
          if (pending !== settle) return;
          pending = null;
          input.remove();
          resolve(result);
        };
        pending = settle;

        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return settle({ ok: false, error: 'no picture taken' });
          // The previous picture has been drawn into its preview by now.
          if (lastUrl) URL.revokeObjectURL(lastUrl);
          lastUrl = URL.createObjectURL(file);
          settle({ ok: true, fileUri: lastUrl });
        });
        input.addEventListener('cancel', () => settle({ ok: false, error: 'cancelled' }));

        document.body.append(input);
        try {
          // Must stay in the tap's own call: browsers open pickers only on a user gesture.
          input.click();
        } catch (error) {
          settle({ ok: false, error: String(error) });
        }
      });
    },
  };
}
