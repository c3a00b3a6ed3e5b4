import type { CameraOptions, CameraPort, CameraResult } from '../ports';
import { type Answer, Script } from './script';

/** A camera that records each request; unscripted captures are cancelled. */
export class FakeCamera implements CameraPort {
  readonly requests: CameraOptions[] = [];
  readonly script = new Script<CameraResult, [CameraOptions]>({ ok: false, error: 'cancelled' });

  takePicture(options: CameraOptions): Promise<CameraResult> {
    this.requests.push({ ...options });
    return this.script.take(options);
  }

  next(answer: Answer<CameraResult, [CameraOptions]>): this {
    this.script.next(answer);
    return this;
  }

  /** Queues a picture at this location. */
  nextPicture(fileUri: string): this {
    return this.next({ ok: true, fileUri });
  }
}
