import type { SwipePort } from '../ports';
import './swipe.css';

/** Marks an element whose sideways moves are swipes; the stylesheet keeps them from the browser. */
export const SWIPE_AREA_ATTR = 'data-swipe-area';

export interface SwipeOptions {
  /** Least horizontal travel, in CSS pixels. */
  minDistance?: number;
  /** Longest time from touch to release, in milliseconds. */
  maxDuration?: number;
  /** The clock; tests give their own. */
  now?: () => number;
}

/**
 * Swipes from pointer events: a primary pointer that goes down on the element (or
 * inside it) and comes up at least `minDistance` to the side, within `maxDuration`,
 * having moved more sideways than up or down.
 */
export function webSwipe({
  minDistance = 40,
  maxDuration = 600,
  now = () => performance.now(),
}: SwipeOptions = {}): SwipePort {
  return {
    onSwipe(element, handler) {
      // Sideways moves stay with us, also on the scrolling boxes inside; the browser
      // keeps vertical scrolling.
      element.setAttribute(SWIPE_AREA_ATTR, '');
      let start: { id: number; x: number; y: number; at: number } | null = null;

      // The finger may leave the element before it lifts: the release is heard on the
      // window, and only while a gesture is under way, so a removed element leaves nothing behind.
      const end = (): void => {
        start = null;
        window.removeEventListener('pointerup', up);
        window.removeEventListener('pointercancel', cancel);
      };
      const down = (event: PointerEvent): void => {
        if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
        end();
        start = { id: event.pointerId, x: event.clientX, y: event.clientY, at: now() };
        window.addEventListener('pointerup', up);
        window.addEventListener('pointercancel', cancel);
      };
      const up = (event: PointerEvent): void => {
        if (!start || event.pointerId !== start.id) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        const quick = now() - start.at <= maxDuration;
        end();
        if (quick && Math.abs(dx) >= minDistance && Math.abs(dx) > Math.abs(dy)) {
          handler(dx < 0 ? 'left' : 'right');
        }
      };
      const cancel = (event: PointerEvent): void => {
        if (start && event.pointerId === start.id) end();
      };

      element.addEventListener('pointerdown', down);
      return () => {
        element.removeEventListener('pointerdown', down);
        element.removeAttribute(SWIPE_AREA_ATTR);
        end();
      };
    },
  };
}
