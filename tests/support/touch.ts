/**
 * A finger on the page, as the phone's touch screen reports it: touch points sent through
 * the DevTools protocol (`Input.dispatchTouchEvent`), so the browser's own gesture
 * handling (panning, scrolling, history swipes, touch-action) runs as on a device.
 * Coordinates are CSS pixels of the viewport. Needs a context made with `hasTouch`.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface StrokeOptions {
  /** Moves between touching and lifting (default 10). */
  steps?: number;
  /** Time from touching to lifting, in milliseconds (default 200). */
  ms?: number;
}

export interface Finger {
  /** Touches at `from`, moves by (dx, dy) in even steps over `ms`, lifts. */
  drag(from: Point, dx: number, dy: number, options?: StrokeOptions): Promise<void>;
  /** Touches and moves through every point in turn, then lifts. */
  trace(points: Point[], options?: { stepMs?: number }): Promise<void>;
  /** Touches and lifts at one point. */
  tap(at: Point): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The centre of what a locator shows, or of a part of it given as fractions of its box. */
export async function pointIn(locator: Locator, fx = 0.5, fy = 0.5): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not shown');
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/**
 * Like `pointIn`, once the element has come to rest inside the viewport: a finger aims at
 * what it sees, and a page that is still sliding in would take the touch elsewhere.
 */
export async function restingPointIn(locator: Locator, fx = 0.5, fy = 0.5): Promise<Point> {
  const width = locator.page().viewportSize()?.width ?? Number.POSITIVE_INFINITY;
  let last = '';
  for (let i = 0; i < 100; i++) {
    const box = await locator.boundingBox();
    const key = box ? `${box.x},${box.y},${box.width},${box.height}` : '';
    if (box && key === last && box.x >= 0 && box.x + box.width <= width) return pointIn(locator, fx, fy);
    last = key;
    await pause(50);
  }
  throw new Error('The element did not come to rest in view');
}

export async function finger(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: Math.round(at.x), y: Math.round(at.y), id: 1 }] : [],
    });
  const trace = async (points: Point[], { stepMs = 16 } = {}) => {
    const [first, ...rest] = points;
    await send('touchStart', first);
    for (const point of rest) {
      await pause(stepMs);
      await send('touchMove', point);
    }
    await send('touchEnd');
  };
  return {
    trace,
    async drag(from, dx, dy, { steps = 10, ms = 200 } = {}) {
      const points = [from];
      for (let i = 1; i <= steps; i++)
        points.push({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
      await trace(points, { stepMs: ms / steps });
    },
    async tap(at) {
      await send('touchStart', at);
      await pause(30);
      await send('touchEnd');
    },
  };
}
