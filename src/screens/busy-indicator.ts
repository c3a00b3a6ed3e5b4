/**
 * The busy indicator as the screens draw it: while a courier's request is on its way, a
 * light layer over the whole screen takes every tap and wheel turn, a dark box shows the
 * busy message, and a small van drives in from the right edge, above the frame's footer.
 * Taken off, the van drives out to the left and the layer is removed 300 ms later; at
 * most one is on screen.
 */
import type { LogFn } from '../diagnostics';
import { onStopScrollPropagation } from '../interaction/text';
import { createVan } from '../interaction/van';
import type { BusyDisplay } from '../server/busy-indicator';
import { el } from './dom';
import { FOOTER_ID } from './frame';
import './busy-indicator.css';

/** How long the van takes to drive out before the indicator is removed. */
export const BLOCKER_LEAVE_MS = 300;
/** Gap between the van's bottom edge and the footer's top. */
export const VAN_FOOTER_GAP = 25;

interface Indicator {
  layer: HTMLElement;
  box: HTMLElement;
  /** The line under the message with how much of a long upload has gone; made on first use. */
  progress: HTMLElement | null;
  van: HTMLElement;
  leaving: ReturnType<typeof setTimeout> | null;
}

function build(): Indicator {
  const box = el('div', { class: 'busy-box', attrs: { role: 'status' } });
  const van = el('div', { class: 'busy-van' }, createVan());
  const stop = (event: Event) => event.stopPropagation();
  // Taps and touches end on the layer; nothing beneath hears them.
  const layer = el(
    'div',
    {
      class: 'busy-layer',
      attrs: { 'data-busy-indicator': true, 'aria-busy': 'true' },
      on: { click: stop, pointerdown: stop, touchstart: stop, touchmove: stop },
    },
    box,
    van,
  );
  return { layer, box, van, progress: null, leaving: null };
}

/** The van starts beyond the right edge and drives in once the layer is laid out. */
function restartArrival(indicator: Indicator): void {
  void indicator.layer.offsetWidth;
  indicator.layer.classList.add('is-arrived');
}

/** Draws the busy indicator in `doc`, over the frame; `log` hears the wheel turns it stops. */
export class FrameBusyDisplay implements BusyDisplay {
  #current: Indicator | null = null;

  constructor(
    private readonly doc: Document,
    private readonly log: LogFn,
  ) {}

  /**
   * The message stays as shown while the indicator is; one that is still leaving is
   * brought back with the new message rather than vanishing under the new request.
   */
  show(message: string): void {
    let current = this.#current;
    if (current?.leaving) {
      clearTimeout(current.leaving);
      current.leaving = null;
      current.box.textContent = message;
      current.progress = null;
      // Back to the start beyond the right edge without a motion, then drive in again.
      current.van.style.transition = 'none';
      current.layer.classList.remove('is-leaving', 'is-arrived');
      void current.layer.offsetWidth;
      current.van.style.transition = '';
      restartArrival(current);
    } else if (!current) {
      current = build();
      this.#current = current;
      current.box.textContent = message;
      this.doc.body.appendChild(current.layer);
      restartArrival(current);
    }
    this.placeVan(current);
    onStopScrollPropagation(current.layer, this.log);
  }

  /** Nothing while no indicator is on screen, or while it leaves. */
  progress(text: string): void {
    const indicator = this.#current;
    if (!indicator || indicator.leaving) return;
    if (!indicator.progress) {
      indicator.progress = el('div', { class: 'busy-progress', attrs: { 'data-upload-progress': true } });
      indicator.box.appendChild(indicator.progress);
    }
    indicator.progress.textContent = text;
  }

  /** Calling it again while it leaves, or with nothing on screen, does nothing. */
  hide(): void {
    const indicator = this.#current;
    if (!indicator || indicator.leaving) return;
    indicator.layer.classList.add('is-leaving');
    indicator.leaving = setTimeout(() => {
      indicator.layer.remove();
      if (this.#current === indicator) this.#current = null;
    }, BLOCKER_LEAVE_MS);
  }

  private placeVan(indicator: Indicator): void {
    const footerHeight = this.doc.getElementById(FOOTER_ID)?.offsetHeight ?? 0;
    indicator.van.style.bottom = `${footerHeight + VAN_FOOTER_GAP}px`;
  }
}
