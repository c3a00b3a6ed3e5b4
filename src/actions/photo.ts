/**
 * The camera for a photo log: one picture taken with the camera, handed to the photo
 * log form as a file location. A cancelled or failed capture opens nothing.
 */

import type { DiagnosticLog } from '../diagnostics';
import type { CameraOptions, Platform } from '../platform/ports';

/** PNG, quality 50, at most 720 by 1280, as a file location rather than data. */
export const LOG_CAMERA_OPTIONS: Readonly<CameraOptions> = {
  encoding: 'png',
  quality: 50,
  targetWidth: 720,
  targetHeight: 1280,
};

export interface CameraCore {
  readonly app: { readonly platform: Platform; readonly diag: DiagnosticLog };
  logCamSuccess(fileUri: string): void;
  logCamError(error: unknown): void;
  readonly ui: { DrawLogCamResult(fileUri: string): void };
}

export function logAccessCamera(core: CameraCore): void {
  core.app.platform.camera.takePicture({ ...LOG_CAMERA_OPTIONS }).then((result) => {
    if (result.ok) core.logCamSuccess(result.fileUri);
    else core.logCamError(result.error);
  });
}

export function logCamSuccess(core: CameraCore, fileUri: string): void {
  core.ui.DrawLogCamResult(fileUri);
}

export function logCamError(core: CameraCore, error: unknown): void {
  core.app.diag.log('camera', 'CAMERA FAILED : ', error);
}
