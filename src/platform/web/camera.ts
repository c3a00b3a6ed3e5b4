import type { CameraPort, CameraResult } from '../ports';
import { boundedPicture } from './picture-bounds';

/**
 * The phone's camera through a file input with `capture`: the browser opens the camera
 * app and hands back the picture file. The file comes at the camera's full size, so it
 * is turned upright, fitted inside the asked-for width and height and encoded as asked
 * here, the way a native camera plugin does; the object URL of that picture is its file
 * location.
 */
export function webCamera(): CameraPort {
  let pending: ((result: CameraResult) => void) | null = null;
  let lastUrl: string | null = null;

  return {
    takePicture(options) {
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
          void boundedPicture(file, options).then((bounded) => {
            if (!bounded.ok) return settle(bounded);
            if (pending !== settle) return;
            // The previous picture has been drawn into its preview by now.
            if (lastUrl) URL.revokeObjectURL(lastUrl);
            lastUrl = URL.createObjectURL(bounded.picture);
            settle({ ok: true, fileUri: lastUrl });
          });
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
