/*
 * Checks the web QR decoder and the web scanner overlay in a browser, on codes which the qrcode
 * library draws at run time. A drawn canvas reaches the code under test as pixels, as a PNG file
 * or as a captured video stream, so the tests need neither stored pictures nor a camera. The
 * scanner tests start a scan without awaiting it, act on the overlay that is then in the document,
 * and await the result last. Spies on getUserMedia sit on the shared navigator object, so they are
 * undone after each test, along with an overlay that a failed test left open.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeQrFile, decodeQrImageData, pixelsOf } from '../../../src/platform/web/qr-decode';
import {
  CAMERA_BUSY_NOTE,
  CAMERA_FAILED_NOTE,
  CAMERA_MISSING_NOTE,
  CAMERA_REFUSED_NOTE,
  cameraNoteFor,
  webQrScanner,
} from '../../../src/platform/web/qr-scanner';

/**
 * The Chinese name makes the round trip cover multi-byte text as well as ASCII.
 */
const COMPANY = JSON.stringify({ company_code: 'KST-001', name: '快遞 公司' });

async function qrCanvas(text: string): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, text, { margin: 4, scale: 6 });
  return canvas;
}

/**
 * With null the canvas stays blank at 200 by 200. That gives a valid PNG without a code, which is
 * a different case from bytes that are no image at all.
 */
async function qrFile(text: string | null): Promise<File> {
  const canvas =
    text === null
      ? Object.assign(document.createElement('canvas'), { width: 200, height: 200 })
      : await qrCanvas(text);
  // toBlob answers through a callback and gives null when a canvas cannot be encoded; the
  // assertion rests on both kinds of canvas having a size.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new File([blob], 'code.png', { type: 'image/png' });
}

/**
 * A script may not put a path into a file input, but it may assign a FileList, and a DataTransfer
 * can build one. Assigning fires no event, so the change event is sent by hand.
 */
function choose(input: HTMLInputElement, file: File): void {
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

const overlay = () => document.querySelector<HTMLElement>('.kp-qr');

afterEach(() => {
  vi.restoreAllMocks();
  overlay()?.remove();
});

/** Plays this canvas to the scanner as the back camera. */
function cameraShows(canvas: HTMLCanvasElement) {
  return vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(canvas.captureStream(10));
}

describe('QR decoding', () => {
  it('reads the text of a generated code from its pixels, Chinese included', async () => {
    expect(decodeQrImageData(pixelsOf(await qrCanvas(COMPANY))!)).toBe(COMPANY);
  });

  it('reads a code from an image file, and gives null for a picture without one', async () => {
    expect(await decodeQrFile(await qrFile('{"job_id":"J123"}'))).toBe('{"job_id":"J123"}');
    expect(await decodeQrFile(await qrFile(null))).toBeNull();
    expect(await decodeQrFile(new File(['not an image'], 'x.png', { type: 'image/png' }))).toBeNull();
  });
});

describe('web QR scanner', () => {
  it('shows the prompt and reports the code of a chosen picture, after a picture without one', async () => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(
      new DOMException('No camera', 'NotFoundError'),
    );
    // Not awaited here: the promise stays open until a code is found or the overlay is closed, and
    // the steps below need the overlay while it is open.
    const result = webQrScanner().scan('Scan Company QR Code');
    expect(overlay()?.textContent).toContain('Scan Company QR Code');
    const input = overlay()!.querySelector<HTMLInputElement>('input[data-qr-file]')!;

    // A picture without a code must leave the scan running, since the same input takes the second
    // picture.
    choose(input, await qrFile(null));
    await expect.poll(() => overlay()?.textContent).toContain('相片中找不到二維碼');

    choose(input, await qrFile(COMPANY));
    expect(await result).toEqual({ kind: 'text', text: COMPANY });
    expect(overlay()).toBeNull();
  });

  it('takes a typed code when typing is on', async () => {
    const result = webQrScanner({ typing: true }).scan('掃描二維碼');
    const field = overlay()!.querySelector<HTMLInputElement>('input[type=text]')!;
    field.value = 'J-778';
    // requestSubmit fires the submit event as a press of the button would; form.submit() would
    // skip it.
    field.form!.requestSubmit();
    expect(await result).toEqual({ kind: 'text', text: 'J-778' });
  });

  it('reads a code from the camera stream, asking for the back camera', async () => {
    const camera = cameraShows(await qrCanvas('{"job_id":"J900"}'));
    const result = await webQrScanner().scan('掃描二維碼');
    expect(result).toEqual({ kind: 'text', text: '{"job_id":"J900"}' });
    expect(camera).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
  });

  it('closing gives cancelled, also after saying in Chinese that the camera would not open', async () => {
    const closeWith = async (): Promise<unknown> => {
      const result = webQrScanner().scan('掃描二維碼');
      await Promise.resolve();
      Array.from(overlay()!.querySelectorAll('button'))
        .find((b) => b.textContent === '取消')!
        .click();
      return result;
    };
    // The blank camera picture holds no code, so the scan cannot end by itself before the button
    // is clicked.
    cameraShows(Object.assign(document.createElement('canvas'), { width: 64, height: 64 }));
    expect(await closeWith()).toEqual({ kind: 'cancelled' });

    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(
      new DOMException('Requested device not found', 'NotFoundError'),
    );
    const result = webQrScanner().scan('掃描二維碼');
    await expect.poll(() => overlay()?.querySelector('[role=status]')?.textContent).toBe(CAMERA_MISSING_NOTE);
    expect(overlay()!.textContent).not.toMatch(/NotFoundError|Camera/);
    Array.from(overlay()!.querySelectorAll('button'))
      .find((b) => b.textContent === '取消')!
      .click();
    expect(await result).toEqual({ kind: 'cancelled' });
    expect(overlay()).toBeNull();
  });

  // The message is the same in each row, so the note can only follow from the error's name.
  // TypeError has no note of its own and gets the general one.
  it.each([
    ['NotAllowedError', CAMERA_REFUSED_NOTE],
    ['SecurityError', CAMERA_REFUSED_NOTE],
    ['NotFoundError', CAMERA_MISSING_NOTE],
    ['OverconstrainedError', CAMERA_MISSING_NOTE],
    ['NotReadableError', CAMERA_BUSY_NOTE],
    ['TypeError', CAMERA_FAILED_NOTE],
  ])('tells the courier of a camera refused with %s', (name, note) => {
    expect(cameraNoteFor(new DOMException('technical words', name))).toBe(note);
  });
});
