/**
 * The busy state of the app: the one busy flag and busy message, the count of hooked
 * requests on their way, and the busy indicator that shows the message. The flag is a
 * plain flag, not a count: the completion of any hooked request clears it.
 *
 * One exists per app, in the app context; everything that sends to the server shares it.
 */
import type { LogFn } from '../diagnostics';
import { BusyIndicator } from './busy-indicator';

export class Busy {
  #ajaxing = false;
  #message = '';
  /** Hooked requests sent and not yet completed: the start hook runs for the first. */
  hookedInFlight = 0;
  readonly indicator: BusyIndicator;

  /** `log` is the app's diagnostic log, which the indicator writes to; `doc` is where the indicator is drawn. */
  constructor(log: LogFn, doc: Document | null) {
    this.indicator = new BusyIndicator(() => this.#message, log, doc);
  }

  isAjaxing(): boolean {
    return this.#ajaxing;
  }
  onAjaxing(): void {
    this.#ajaxing = true;
  }
  offAjaxing(): void {
    this.#ajaxing = false;
  }
  setAjaxingMessage(text: string): void {
    this.#message = text;
  }
  getAjaxingMessage(): string {
    return this.#message;
  }
}
