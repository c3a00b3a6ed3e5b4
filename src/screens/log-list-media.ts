/**
 * The pictures of a log half as the picture walk sees them: each server log's picture
 * starts not loaded, is marked as being loaded before its lookup starts (so no two walks
 * take the same one), and shows the log's picture once loaded.
 */
import { drawImageInCanvas } from '../camera/scale';
import { type LogHalfHost, logListOf } from './log-list';
import { text } from './log-list-entry';

export type LogId = number | string;

/** Marks the first picture not loaded as being loaded and gives its log id; null when there is none. */
export function takeNextLogPicture(host: LogHalfHost, jobId: number | string): LogId | null {
  const view = logListOf(host, jobId);
  if (!view) return null;
  for (const entry of view.entries) {
    if (entry.picture?.state !== 'none' || entry.logId === '') continue;
    entry.picture.state = 'loading';
    entry.picture.img.dataset.mediaState = 'loading';
    return entry.logId;
  }
  return null;
}

export function logPictureAddress(host: LogHalfHost, jobId: number | string, logId: LogId): string | null {
  for (const entry of logListOf(host, jobId)?.withLogId(text(logId)) ?? []) {
    if (entry.picture) return entry.picture.address;
  }
  return null;
}

export function showLogPicture(
  host: LogHalfHost,
  jobId: number | string,
  logId: LogId,
  dataUrl: string,
): void {
  for (const entry of logListOf(host, jobId)?.withLogId(text(logId)) ?? []) {
    if (!entry.picture) continue;
    entry.picture.img.src = dataUrl;
    entry.picture.state = 'loaded';
    entry.picture.img.dataset.mediaState = 'loaded';
  }
}

/**
 * Loads a picture from the server without credentials, scales it to the picture bounds
 * and encodes it as PNG. Null when it cannot be loaded or read back.
 */
export function loadLogPicture(address: string): Promise<string | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        drawImageInCanvas(img, canvas);
        resolve(canvas.toDataURL('image/png'));
      } catch {
        // A picture the server sent without CORS taints the canvas and cannot be kept.
        resolve(null);
      }
    };
    img.onerror = () => resolve(null);
    img.src = address;
  });
}
