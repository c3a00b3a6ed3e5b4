/*
 * Drives the swipe port with made-up pointer events and a clock that the test moves itself. Each
 * test gets a fresh strip with a child in it, and directions heard on the strip collect in one
 * array. A gesture goes down on its target and comes up on the body, so the listener must notice a
 * release outside the strip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SwipeDirection } from '../../../src/platform/ports';
import { webSwipe } from '../../../src/platform/web/swipe';

let clock = 0;
let strip: HTMLElement;
let inner: HTMLElement;
let stop: () => void;
let heard: SwipeDirection[];

/**
 * The extra fields are spread last so that they can override the defaults, as the secondary
 * pointer test does with isPrimary and pointerId.
 */
function pointer(
  type: string,
  target: EventTarget,
  x: number,
  y: number,
  extra: PointerEventInit = {},
): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
      clientX: x,
      clientY: y,
      ...extra,
    }),
  );
}

/** A gesture from (x, y) by (dx, dy) over `ms`, begun on `target`, released wherever the finger ends. */
function gesture(
  target: HTMLElement,
  dx: number,
  dy: number,
  ms: number,
  extra: PointerEventInit = {},
): void {
  pointer('pointerdown', target, 100, 100, extra);
  // No real time passes between the two events; the port reads the duration from this clock.
  clock += ms;
  pointer('pointerup', document.body, 100 + dx, 100 + dy, extra);
}

beforeEach(() => {
  strip = document.createElement('div');
  inner = document.createElement('span');
  strip.append(inner);
  document.body.append(strip);
  heard = [];
  stop = webSwipe({ now: () => clock }).onSwipe(strip, (d) => heard.push(d));
});

afterEach(() => {
  stop();
  strip.remove();
});

describe('web swipe gestures', () => {
  // The rows sit on the limits: 40 px in 600 ms counts, while 39 px or 601 ms does not. With 60
  // across and 70 down the vertical part wins, so nothing is heard.
  it.each<[string, number, number, number, SwipeDirection[]]>([
    ['left', -80, 10, 200, ['left']],
    ['right', 80, -10, 200, ['right']],
    ['right, just far enough', 40, 0, 600, ['right']],
    ['too short', -39, 0, 100, []],
    ['too slow', -200, 0, 601, []],
    ['more vertical than horizontal', 60, 70, 100, []],
  ])('%s', (_name, dx, dy, ms, expected) => {
    gesture(strip, dx, dy, ms);
    expect(heard).toEqual(expected);
  });

  it('hears a gesture begun on a child and ended outside the element', () => {
    gesture(inner, -120, 0, 100);
    expect(heard).toEqual(['left']);
  });

  it('leaves only vertical panning to the browser, also on scrolling boxes inside, until stopped', () => {
    const page = document.createElement('div');
    page.style.overflowY = 'auto';
    const line = document.createElement('p');
    page.append(line);
    strip.append(page);
    expect([strip, page, line].map((e) => getComputedStyle(e).touchAction)).toEqual([
      'pan-y',
      'pan-y',
      'pan-y',
    ]);
    // The hook after the test calls stop again, so stopping twice must do no harm.
    stop();
    expect(getComputedStyle(page).touchAction).toBe('auto');
  });

  it('ignores a gesture the browser cancelled, a secondary pointer, and anything after stopping', () => {
    pointer('pointerdown', strip, 100, 100);
    pointer('pointercancel', strip, 100, 100);
    // This release lies 100 px to the left and would count as a swipe if the cancel had not ended
    // the gesture.
    pointer('pointerup', strip, 0, 100);
    gesture(strip, -80, 0, 100, { isPrimary: false, pointerId: 2 });
    stop();
    gesture(strip, -80, 0, 100);
    expect(heard).toEqual([]);
  });
});
