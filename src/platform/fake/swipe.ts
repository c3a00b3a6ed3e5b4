import type { SwipeDirection, SwipePort } from '../ports';

interface Binding {
  element: HTMLElement;
  handler: (direction: SwipeDirection) => void;
  active: boolean;
}

/** Records swipe bindings; `swipe` plays a gesture to the live bindings of an element. */
export class FakeSwipe implements SwipePort {
  readonly bindings: Binding[] = [];

  onSwipe(element: HTMLElement, handler: (direction: SwipeDirection) => void): () => void {
    const binding = { element, handler, active: true };
    this.bindings.push(binding);
    return () => {
      binding.active = false;
    };
  }

  /** A swipe that begins on `element`; heard by bindings on it or on an element holding it. Returns how many heard it. */
  swipe(element: HTMLElement, direction: SwipeDirection): number {
    const live = this.bindings.filter(
      (b) =>
        b.active &&
        (b.element === element || (typeof b.element.contains === 'function' && b.element.contains(element))),
    );
    for (const binding of live) binding.handler(direction);
    return live.length;
  }
}
