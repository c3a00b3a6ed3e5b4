/**
 * The camera for a photo log: one picture taken with the camera, handed to the photo
 * log form as a file location. A cancelled or failed capture opens nothing.
 */
import { diag } from '../diagnostics';
import { getPlatform } from '../platform';
import type { CameraOptions } from '../platform/ports';

/** PNG, quality 50, at most 720 by 1280, as a file location rather than data. */
export const LOG_CAMERA_OPTIONS: Readonly<CameraOptions> = {
  encoding: 'png',
  quality: 50,
  targetWidth: 720,
  targetHeight: 1280,
};

export interface CameraCore {
  logCamSuccess(fileUri: string): void;
  logCamError(error: unknown): void;
  readonly ui: { DrawLogCamResult(fileUri: string): void };
}

export function logAccessCamera(core: CameraCore): void {
  getPlatform()
    .camera.takePicture({ ...LOG_CAMERA_OPTIONS })
    .then((result) => {
      if (result.ok) core.logCamSuccess(result.fileUri);
      else core.logCamError(result.error);
    });
}

export function logCamSuccess(core: CameraCore, fileUri: string): void {
  core.ui.DrawLogCamResult(fileUri);
}

export function logCamError(_core: CameraCore, error: unknown): void {
  diag('camera', 'CAMERA FAILED : ', error);
}
