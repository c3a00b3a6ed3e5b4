/**
 * Lifetimes: what an object sets up that outlives the call that set it up (a listener, a
 * timer, a subscription) goes into the store of the object it belongs to, and is undone
 * when that object is disposed, so nothing of a screen that is gone still fires.
 */

export interface Disposable {
  dispose(): void;
}

/** The undo steps of what one object set up; disposing runs them once, newest first. */
export class DisposableStore implements Disposable {
  readonly #undo = new Set<() => void>();
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Keeps an undo step; once disposed, it runs at once. */
  add(undo: () => void): void {
    if (this.#disposed) undo();
    else this.#undo.add(undo);
  }

  /** Listens on `target` until disposed; nothing is added once it has been. */
  listen<E extends Event = Event>(
    target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
    type: string,
    handler: (event: E) => void,
    options?: AddEventListenerOptions,
  ): void {
    if (this.#disposed) return;
    const listener = handler as EventListener;
    target.addEventListener(type, listener, options);
    this.#undo.add(() => target.removeEventListener(type, listener, options));
  }

  /** Calls `run` after `ms` unless disposed first. */
  timeout(run: () => void, ms: number): void {
    if (this.#disposed) return;
    const cancel = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      this.#undo.delete(cancel);
      run();
    }, ms);
    this.#undo.add(cancel);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const steps = [...this.#undo].reverse();
    this.#undo.clear();
    for (const undo of steps) undo();
  }
}
