/*
 * Simulates signing with plain flags; the canvas is kept but never drawn on. `attach` stores the
 * same pad it returns, so a test can reach it through `last` and call `draw()`.
 */
import type { SignaturePad, SignaturePadPort } from '../ports';

/** A 1×1 transparent PNG. */
export const FAKE_SIGNATURE_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

type PadOptions = { penColor: string; minWidth: number; maxWidth: number };

/** A pad the test draws on with `draw()`. */
export class FakeSignaturePad implements SignaturePad {
  empty = true;
  attached = true;
  dataUrl = FAKE_SIGNATURE_PNG;

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly options: PadOptions,
  ) {}

  draw(): void {
    this.empty = false;
  }

  isEmpty(): boolean {
    return this.empty;
  }

  clear(): void {
    this.empty = true;
  }

  /**
   * Gives `dataUrl` even while the pad is empty; `clear()` does not reset it.
   */
  toDataURL(): string {
    return this.dataUrl;
  }

  off(): void {
    this.attached = false;
  }
}

/** Hands out fake pads and keeps them, newest last. */
export class FakeSignature implements SignaturePadPort {
  readonly pads: FakeSignaturePad[] = [];

  attach(canvas: HTMLCanvasElement, options: PadOptions): FakeSignaturePad {
    // Copied, so later changes to the caller's object don't alter the recorded options.
    const pad = new FakeSignaturePad(canvas, { ...options });
    this.pads.push(pad);
    return pad;
  }

  /**
   * Undefined until the first `attach`.
   */
  get last(): FakeSignaturePad | undefined {
    return this.pads.at(-1);
  }
}
