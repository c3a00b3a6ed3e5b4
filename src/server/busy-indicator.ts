/**
 * The busy indicator's state: armed by a courier's request (`showAjaxBlocker`), put on
 * screen by the start hook (`createDynamicLoadingBlocker`), taken off by
 * `dropLoadingBlocker`. What it looks like is the screens' part, behind `BusyDisplay`.
 */
import type { UploadProgress } from '../platform/ports';
import { uploadProgressText } from './upload-progress';

/** Where the busy indicator is drawn; the screens implement it over the frame. */
export interface BusyDisplay {
  /** Puts the indicator on screen with this message. */
  show(message: string): void;
  /** Takes it off screen. */
  hide(): void;
  /** Shows this line about a long upload under the message, while the indicator is on screen. */
  progress(text: string): void;
}

/** The one busy indicator of the app; it shows the busy message `message` gives. */
export class BusyIndicator {
  #armed = false;
  readonly #message: () => string;
  readonly #display: BusyDisplay | null;

  /** `display` draws it; none where nothing is drawn (Node tests). */
  constructor(message: () => string, display: BusyDisplay | null) {
    this.#message = message;
    this.#display = display;
  }

  isBlockerArmed(): boolean {
    return this.#armed;
  }

  /** Arms the indicator, so that the start hook puts it on screen. */
  showAjaxBlocker(): void {
    this.#armed = true;
  }

  /** Puts the indicator on screen with the busy message as it is now. */
  createDynamicLoadingBlocker(): void {
    this.#display?.show(this.#message());
  }

  /** Shows how much of the request's body has gone out, under the message of the indicator on screen. */
  showUploadProgress(progress: UploadProgress): void {
    this.#display?.progress(uploadProgressText(progress));
  }

  /** Disarms the indicator and takes it off screen. */
  dropLoadingBlocker(): void {
    this.#armed = false;
    this.#display?.hide();
  }
}
