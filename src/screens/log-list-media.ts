/**
 * The pictures of a log half as the picture walk sees them: each server log's picture
 * starts not loaded, is marked as being loaded before its lookup starts (so no two walks
 * take the same one), and shows the log's picture once loaded.
 */
import { drawImageInCanvas } from '../camera/scale';
import { type LogHalfHost, logHalves } from './log-list';
import { text } from './log-list-entry';

export type LogId = number | string;

function entriesOf(host: LogHalfHost, jobId: number | string, logId: LogId): HTMLElement[] {
  const id = text(logId);
  const found: HTMLElement[] = [];
  for (const half of logHalves(host, jobId)) {
    for (const entry of Array.from(half.querySelectorAll<HTMLElement>('.log-entry'))) {
      if (entry.dataset.logId === id) found.push(entry);
    }
  }
  return found;
}

/** Marks the first picture not loaded as being loaded and gives its log id; null when there is none. */
export function takeNextLogPicture(host: LogHalfHost, jobId: number | string): LogId | null {
  const halves = logHalves(host, jobId);
  if (halves.length !== 1) return null;
  for (const img of Array.from(
    halves[0].querySelectorAll<HTMLImageElement>('img[data-media-state="none"]'),
  )) {
    const logId = img.closest<HTMLElement>('.log-entry')?.dataset.logId;
    if (logId === undefined || logId === '') continue;
    img.dataset.mediaState = 'loading';
    return logId;
  }
  return null;
}

export function logPictureAddress(host: LogHalfHost, jobId: number | string, logId: LogId): string | null {
  for (const entry of entriesOf(host, jobId, logId)) {
    const address = entry.querySelector<HTMLImageElement>('img[data-media-src]')?.dataset.mediaSrc;
    if (address) return address;
  }
  return null;
}

export function showLogPicture(
  host: LogHalfHost,
  jobId: number | string,
  logId: LogId,
  dataUrl: string,
): void {
  for (const entry of entriesOf(host, jobId, logId)) {
    const img = entry.querySelector<HTMLImageElement>('img[data-media-src]');
    if (!img) continue;
    img.src = dataUrl;
    img.dataset.mediaState = 'loaded';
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
