/**
 * Retrying with growing delays for the push client, and telling when a failure has
 * lasted: a service that is down for a moment is not worth a dialog, one that stays
 * down is, once per outage.
 */

export type Timers = { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30_000;
/** Failures in a row (about 15 s of them with the delays above) that make a lasting one. */
export const LASTING_FAILURES = 5;

export const browserTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Retry {
  private delayMs = FIRST_RETRY_MS;
  private failures = 0;
  private reported = false;
  private pending: unknown = null;
  private again: (() => void) | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly maxDelayMs = MAX_RETRY_MS,
  ) {}

  /**
   * One more failed attempt: `again` runs after the next delay, and `report` runs when
   * this failure makes the outage a lasting one (not again until `succeeded`).
   */
  failed(again: () => void, report: () => void): void {
    this.failures += 1;
    this.cancel();
    this.again = again;
    this.pending = this.timers.set(() => {
      this.pending = null;
      again();
    }, this.delayMs);
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    if (this.failures >= LASTING_FAILURES && !this.reported) {
      this.reported = true;
      report();
    }
  }

  /** Runs the waiting retry now (the network is back: no point in waiting out the delay). */
  hurry(): void {
    if (this.pending === null) return;
    this.timers.clear(this.pending);
    this.pending = null;
    this.again?.();
  }

  succeeded(): void {
    this.delayMs = FIRST_RETRY_MS;
    this.failures = 0;
    this.reported = false;
  }

  cancel(): void {
    if (this.pending !== null) this.timers.clear(this.pending);
    this.pending = null;
  }
}
