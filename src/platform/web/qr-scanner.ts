import { consoleLog, type LogFn } from '../../diagnostics';
import type { QrScannerPort, ScanResult } from '../ports';
import { pushOverlay } from './overlays';
import { decodeQrFile, decodeQrFrom } from './qr-decode';
import './qr-scanner.css';

const FRAME_INTERVAL_MS = 120;

export interface QrScannerOptions {
  /** Adds a text field to type the code by hand (debug builds). */
  typing?: boolean;
  /** The app's diagnostic log. */
  log?: LogFn;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function describe(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

export const CAMERA_REFUSED_NOTE = '未獲准使用相機，請從相片讀取';
export const CAMERA_MISSING_NOTE = '找不到相機，請從相片讀取';
export const CAMERA_BUSY_NOTE = '相機正被其他程式使用，請從相片讀取';
export const CAMERA_FAILED_NOTE = '無法開啟相機，請從相片讀取';

/** What the courier is told when the camera will not open, by the browser's reason. */
export function cameraNoteFor(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_REFUSED_NOTE;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CAMERA_MISSING_NOTE;
  if (name === 'NotReadableError' || name === 'AbortError') return CAMERA_BUSY_NOTE;
  return CAMERA_FAILED_NOTE;
}

/**
 * A full-screen scanner over the app: the back camera's stream, read frame by frame, and
 * a choice to read the code from a picture instead (desktops, or a camera the browser
 * will not share). Closing it always gives `cancelled`: a camera that could not be
 * opened is said on the scanner itself, in the courier's words, beside the picture
 * choice, and its technical reason goes to the diagnostic log.
 */
export function webQrScanner(options: QrScannerOptions = {}): QrScannerPort {
  let open = false;
  return {
    async scan(prompt) {
      if (open) return { kind: 'cancelled' };
      open = true;
      try {
        return await runScanner(prompt, options);
      } finally {
        open = false;
      }
    },
  };
}

function runScanner(prompt: string, options: QrScannerOptions): Promise<ScanResult> {
  return new Promise((resolve) => {
    const overlay = el('div', 'kp-qr');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', prompt);
    const video = el('video', 'kp-qr-video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    const aim = el('div', 'kp-qr-aim');
    const promptLine = el('p', 'kp-qr-prompt', prompt);
    // What the camera and the picture reading say, each on a line of its own.
    const cameraNote = el('p', 'kp-qr-status');
    cameraNote.setAttribute('role', 'status');
    const status = el('p', 'kp-qr-status');
    status.setAttribute('role', 'status');

    const actions = el('div', 'kp-qr-actions');
    const pick = el('label', 'kp-qr-button', '從相片讀取');
    const file = el('input', 'kp-qr-file');
    file.type = 'file';
    file.accept = 'image/*';
    file.dataset.qrFile = '';
    pick.append(file);
    const cancel = el('button', 'kp-qr-button kp-qr-cancel', '取消');
    cancel.type = 'button';
    actions.append(pick);

    if (options.typing) {
      const form = el('form', 'kp-qr-typing');
      const field = el('input', 'kp-qr-field');
      field.type = 'text';
      field.setAttribute('aria-label', '二維碼內容');
      field.placeholder = '二維碼內容';
      const submit = el('button', 'kp-qr-button', '確定');
      submit.type = 'submit';
      form.append(field, submit);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        if (field.value !== '') finish({ kind: 'text', text: field.value });
      });
      actions.append(form);
    }
    actions.append(cancel);
    overlay.append(video, aim, promptLine, cameraNote, status, actions);

    let done = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unregister = pushOverlay(() => close());

    function finish(result: ScanResult): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unregister();
      for (const track of stream?.getTracks() ?? []) track.stop();
      video.srcObject = null;
      overlay.remove();
      try {
        screen.orientation?.unlock?.();
      } catch {
        // nothing was locked
      }
      resolve(result);
    }
    function close(): void {
      finish({ kind: 'cancelled' });
    }

    cancel.addEventListener('click', close);
    file.addEventListener('change', async () => {
      const chosen = file.files?.[0];
      file.value = '';
      if (!chosen) return;
      status.textContent = '讀取中…';
      const text = await decodeQrFile(chosen);
      if (text !== null) finish({ kind: 'text', text });
      else if (!done) status.textContent = '相片中找不到二維碼';
    });

    const canvas = document.createElement('canvas');
    const readFrame = async (): Promise<void> => {
      if (done) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const text = await decodeQrFrom(video, { thorough: false, canvas });
        if (text !== null) return finish({ kind: 'text', text });
      }
      if (!done) timer = setTimeout(readFrame, FRAME_INTERVAL_MS);
    };

    document.body.append(overlay);
    cancel.focus();
    lockPortrait();

    startCamera().then(
      (camera) => {
        if (done) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        stream = camera;
        video.srcObject = camera;
        video.play().catch(() => {});
        readFrame();
      },
      (error) => {
        (options.log ?? consoleLog)('QR', `camera unavailable: ${describe(error)}`);
        if (!done) cameraNote.textContent = cameraNoteFor(error);
      },
    );
  });
}

function startCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new Error('this browser gives no camera access here'));
  }
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  // Only installed or full-screen apps may lock; elsewhere the page stays as it is.
  orientation?.lock?.('portrait').catch(() => {});
}
