import type { QrScannerPort, ScanResult } from '../ports';
import { type Answer, Script } from './script';

/** A scanner that records its prompts and answers from a script; unscripted scans are cancelled. */
export class FakeQrScanner implements QrScannerPort {
  readonly prompts: string[] = [];
  readonly script = new Script<ScanResult, [string]>({ kind: 'cancelled' });

  scan(prompt: string): Promise<ScanResult> {
    this.prompts.push(prompt);
    return this.script.take(prompt);
  }

  next(answer: Answer<ScanResult, [string]>): this {
    this.script.next(answer);
    return this;
  }

  /** Queues a scan that reads this text. */
  nextText(text: string): this {
    return this.next({ kind: 'text', text });
  }

  /** Queues a scanner failure. */
  nextError(message: string): this {
    return this.next({ kind: 'error', message });
  }
}
