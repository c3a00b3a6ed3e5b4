/**
 * The busy indicator: while a courier's request is on its way, a light layer over the
 * whole screen takes every tap and wheel turn, a dark box shows the busy message, and a
 * small van drives in from the right edge.
 *
 * Off → armed (`showAjaxBlocker`) → shown (start hook) → leaving (`dropLoadingBlocker`)
 * → off, 300 ms later. At most one indicator is on screen.
 */
import type { LogFn } from '../diagnostics';
import { onStopScrollPropagation } from '../interaction/text';
import { createVan } from '../interaction/van';
import type { UploadProgress } from '../platform/ports';
import './busy-indicator.css';
import { uploadProgressText } from './upload-progress';

/** How long the van takes to drive out before the indicator is removed. */
export const BLOCKER_LEAVE_MS = 300;
/** Gap between the van's bottom edge and the footer's top. */
export const VAN_FOOTER_GAP = 25;
/** The frame's footer, whose height sets the van's place. */
const FOOTER_ID = 'footer';

interface Indicator {
  layer: HTMLElement;
  box: HTMLElement;
  /** The line under the message with how much of a long upload has gone; made on first use. */
  progress: HTMLElement | null;
  van: HTMLElement;
  leaving: ReturnType<typeof setTimeout> | null;
}

function build(doc: Document): Indicator {
  const box = doc.createElement('div');
  box.className = 'busy-box';
  box.setAttribute('role', 'status');
  const van = doc.createElement('div');
  van.className = 'busy-van';
  van.appendChild(createVan());
  const layer = doc.createElement('div');
  layer.className = 'busy-layer';
  layer.dataset.busyIndicator = '';
  layer.setAttribute('aria-busy', 'true');
  layer.append(box, van);
  // Taps and touches end on the layer; nothing beneath hears them.
  for (const type of ['click', 'pointerdown', 'touchstart', 'touchmove'] as const) {
    layer.addEventListener(type, (event) => event.stopPropagation());
  }
  return { layer, box, van, progress: null, leaving: null };
}

function placeVan(indicator: Indicator, doc: Document): void {
  const footer = doc.getElementById(FOOTER_ID);
  const footerHeight = footer?.offsetHeight ?? 0;
  indicator.van.style.bottom = `${footerHeight + VAN_FOOTER_GAP}px`;
}

/** The van starts beyond the right edge and drives in once the layer is laid out. */
function restartArrival(indicator: Indicator): void {
  void indicator.layer.offsetWidth;
  indicator.layer.classList.add('is-arrived');
}

/** The one busy indicator of the app; it shows the busy message `message` gives. */
export class BusyIndicator {
  #armed = false;
  #current: Indicator | null = null;
  readonly #message: () => string;
  readonly #log: LogFn;
  readonly #doc: Document | null;

  /** `log` hears the wheel turns the indicator stops; `doc` is where it is drawn, none where nothing is. */
  constructor(message: () => string, log: LogFn, doc: Document | null) {
    this.#message = message;
    this.#log = log;
    this.#doc = doc;
  }

  isBlockerArmed(): boolean {
    return this.#armed;
  }

  /** Arms the indicator, so that the start hook puts it on screen. */
  showAjaxBlocker(): void {
    this.#armed = true;
  }

  /**
   * Puts the indicator on screen with the busy message as it is now; the message stays as
   * shown even if it changes later. An indicator that is still leaving is brought back
   * for the new request, with the new message, rather than vanishing under it.
   */
  createDynamicLoadingBlocker(): void {
    const doc = this.#doc;
    if (!doc) return;
    let current = this.#current;
    if (current?.leaving) {
      clearTimeout(current.leaving);
      current.leaving = null;
      current.box.textContent = this.#message();
      current.progress = null;
      // Back to the start beyond the right edge without a motion, then drive in again.
      current.van.style.transition = 'none';
      current.layer.classList.remove('is-leaving', 'is-arrived');
      void current.layer.offsetWidth;
      current.van.style.transition = '';
      restartArrival(current);
    } else if (!current) {
      current = build(doc);
      this.#current = current;
      current.box.textContent = this.#message();
      doc.body.appendChild(current.layer);
      restartArrival(current);
    }
    placeVan(current, doc);
    onStopScrollPropagation(current.layer, this.#log);
  }

  /** Shows how much of the request's body has gone out, under the message of the indicator on screen. */
  showUploadProgress(progress: UploadProgress): void {
    const indicator = this.#current;
    if (!indicator || indicator.leaving || !this.#doc) return;
    if (!indicator.progress) {
      indicator.progress = this.#doc.createElement('div');
      indicator.progress.className = 'busy-progress';
      indicator.progress.dataset.uploadProgress = '';
      indicator.box.appendChild(indicator.progress);
    }
    indicator.progress.textContent = uploadProgressText(progress);
  }

  /**
   * Disarms the indicator; one on screen drives its van out to the left and is removed
   * 300 ms later. Calling it again meanwhile, or with nothing on screen, only disarms.
   */
  dropLoadingBlocker(): void {
    this.#armed = false;
    const indicator = this.#current;
    if (!indicator || indicator.leaving) return;
    indicator.layer.classList.add('is-leaving');
    indicator.leaving = setTimeout(() => {
      indicator.layer.remove();
      if (this.#current === indicator) this.#current = null;
    }, BLOCKER_LEAVE_MS);
  }
}
