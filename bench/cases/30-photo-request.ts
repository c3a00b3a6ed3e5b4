/**
 * The size of a photo log's request for a typical phone photo (4032×3024, a JPEG of a
 * scene with texture, print and sensor noise): the picture goes through the web camera
 * with the log's camera options and then the photo intake, as on the phone, and the
 * new-log request is built from the preview. Beside it the same photo handed to the
 * intake whole, as when the camera's bounds were not applied. A queued log keeps its
 * picture twice (pending log and stored request), so the device holds about twice this.
 */
import { LOG_CAMERA_OPTIONS, mediaLogFields } from '../../src/actions';
import { takeInPhoto } from '../../src/camera';
import { webCamera } from '../../src/platform/web/camera';
import { APP_ACTION_NEW_JOB_LOG, requestFields } from '../../src/server';
import { cameraPhoto } from '../../tests/support/photo';
import { atBothSpeeds } from '../support/speeds';
import type { BenchRow, PageContext } from '../types';

const WIDTH = 4032;
const HEIGHT = 3024;
const KIB = 1024;

interface Intake {
  media: string;
  width: number;
  height: number;
}

async function intake(fileUri: string): Promise<Intake> {
  const photo = await takeInPhoto(fileUri);
  if (!photo) throw new Error('the photo intake could not read the picture');
  const image = new Image();
  image.src = photo.media;
  await image.decode();
  return { media: photo.media, width: image.naturalWidth, height: image.naturalHeight };
}

/** The photo through the web camera, the courier having taken `file` in the camera app. */
async function throughCamera(file: File): Promise<{ fileUri: string; ms: number }> {
  // Headless Chromium shuts the file picker the input opens at once, and the input says
  // "cancel"; here the courier's choice stands in for the picker, so that is kept away.
  const keepOpen = (event: Event) => event.stopPropagation();
  window.addEventListener('cancel', keepOpen, { capture: true });
  try {
    return await takeFromCamera(file);
  } finally {
    window.removeEventListener('cancel', keepOpen, { capture: true });
  }
}

async function takeFromCamera(file: File): Promise<{ fileUri: string; ms: number }> {
  const taken = webCamera().takePicture({ ...LOG_CAMERA_OPTIONS });
  const input = document.querySelector<HTMLInputElement>('input[data-camera-input]')!;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  const start = performance.now();
  input.dispatchEvent(new Event('change'));
  const result = await taken;
  if (!result.ok) throw new Error(`the camera failed: ${result.error}`);
  return { fileUri: result.fileUri, ms: performance.now() - start };
}

/** The form-encoded body of the new-log request that carries `media`. */
function requestBytes(media: string): number {
  const core = { app_id: 'A1B2C3D4', token: 'x'.repeat(64), company_code: 'C001' };
  const fields = mediaLogFields(
    core as Parameters<typeof mediaLogFields>[0],
    123456,
    '貨物相片',
    3,
    media,
    'general',
    'image/png',
    'r'.repeat(36),
  );
  return new TextEncoder().encode(
    new URLSearchParams(requestFields({ action: APP_ACTION_NEW_JOB_LOG, fields })).toString(),
  ).length;
}

const kib = (bytes: number) => Math.round(bytes / KIB);

export async function photoRequest(ctx: PageContext): Promise<BenchRow[]> {
  // The sizes do not depend on the CPU; the camera step's time, in the note, does.
  return atBothSpeeds(ctx, () => photoRequestOnce(ctx));
}

async function photoRequestOnce(ctx: PageContext): Promise<BenchRow[]> {
  ctx.progress(`making a ${WIDTH}×${HEIGHT} photo`);
  const photo = await cameraPhoto({ width: WIDTH, height: HEIGHT });

  ctx.progress('through the camera and the intake');
  const camera = await throughCamera(photo);
  const bounded = await intake(camera.fileUri);
  ctx.progress('the whole photo through the intake');
  const wholeUrl = URL.createObjectURL(photo);
  const whole = await intake(wholeUrl);
  URL.revokeObjectURL(wholeUrl);

  const boundedBytes = requestBytes(bounded.media);
  const wholeBytes = requestBytes(whole.media);
  return [
    {
      name: `photo log request, ${WIDTH}×${HEIGHT} phone photo (JPEG ${kib(photo.size)} KiB)`,
      value: kib(boundedBytes),
      unit: 'KiB',
      note: `picture ${bounded.width}×${bounded.height} PNG; camera step ${Math.round(camera.ms)} ms`,
    },
    {
      name: 'photo log request, the same photo without the camera bounds',
      value: kib(wholeBytes),
      unit: 'KiB',
      note: `picture ${whole.width}×${whole.height} PNG; ${Math.round((wholeBytes / boundedBytes) * 10) / 10}× larger`,
    },
  ];
}
