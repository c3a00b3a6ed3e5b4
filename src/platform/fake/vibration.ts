/*
 * Keeps patterns in call order; nothing vibrates.
 */
import type { VibrationPort } from '../ports';

/** Records each vibration pattern. */
export class FakeVibration implements VibrationPort {
  readonly patterns: number[][] = [];

  vibrate(pattern: readonly number[]): void {
    // Copied, since the caller may reuse its array.
    this.patterns.push([...pattern]);
  }
}
