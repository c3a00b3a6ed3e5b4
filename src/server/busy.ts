/**
 * The busy state of the app: the one busy flag and busy message, the count of hooked
 * requests on their way, and the busy indicator that shows the message. The flag is a
 * plain flag, not a count: the completion of any hooked request clears it. A request
 * that takes it holds a lease, which its handlers release earlier where they must.
 *
 * One exists per app, in the app context; everything that sends to the server shares it.
 */
import { type BusyDisplay, BusyIndicator } from './busy-indicator';

/**
 * The busy flag as one request took it. `release()` clears the flag and takes the
 * indicator off screen; it acts once, and only while the flag is still this lease's (the
 * completion hook, or a later request, may have moved on since).
 */
export interface BusyLease {
  release(): void;
}

export class Busy {
  #ajaxing = false;
  /** Who holds the flag: the lease that took it, until the flag is cleared. */
  #holder: object | null = null;
  #message = '';
  /** Hooked requests sent and not yet completed: the start hook runs for the first. */
  hookedInFlight = 0;
  readonly indicator: BusyIndicator;

  /** `display` draws the busy indicator; none where nothing is drawn (Node tests). */
  constructor(display: BusyDisplay | null) {
    this.indicator = new BusyIndicator(() => this.#message, display);
  }

  isAjaxing(): boolean {
    return this.#ajaxing;
  }

  /** Takes the flag; null while it is taken already. */
  take(): BusyLease | null {
    if (this.#ajaxing) return null;
    this.#ajaxing = true;
    const holder = {};
    this.#holder = holder;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        if (this.#holder === holder) this.clear();
      },
    };
  }

  /** Clears the flag, whoever took it, and takes the indicator off screen: a request that has been handled. */
  clear(): void {
    this.offAjaxing();
    this.indicator.dropLoadingBlocker();
  }

  /** Clears the flag alone, whoever took it: the completion hook's first step. */
  offAjaxing(): void {
    this.#ajaxing = false;
    this.#holder = null;
  }
  setAjaxingMessage(text: string): void {
    this.#message = text;
  }
  getAjaxingMessage(): string {
    return this.#message;
  }
}
