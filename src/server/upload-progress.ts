/**
 * How much of a long upload has gone out, as the courier reads it: in the busy
 * indicator while a photo or signature log is sent, and beside a record on its way in
 * the outbox list. Short requests are done before a line could be read, so only bodies
 * of some size are shown.
 */
import type { UploadProgress } from '../platform/ports';

/** Bodies smaller than this are not shown: they are sent before the courier could read it. */
export const UPLOAD_PROGRESS_MIN_BYTES = 64 * 1024;

export function isLongUpload(progress: UploadProgress): boolean {
  return progress.total >= UPLOAD_PROGRESS_MIN_BYTES;
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** E.g. "已上載 45%（0.6 / 1.3 MB）". */
export function uploadProgressText({ sent, total }: UploadProgress): string {
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  return `已上載 ${percent}%（${megabytes(sent)} / ${megabytes(total)} MB）`;
}
