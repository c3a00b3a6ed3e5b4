/*
 * Checks the store that gathers undo functions, event listeners and timers and takes them all down
 * in one call. Fake timers stand in for the clock, so time passes just where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../src/lifetime';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DisposableStore', () => {
  // The undo functions run in reverse order of adding, and the second `dispose` adds nothing to
  // the list. The ping after it and the 100 ms timer leave no trace either.
  it('undoes what was set up once, newest first, and stops listeners and timers that had not fired', () => {
    const store = new DisposableStore();
    const target = new EventTarget();
    const heard: string[] = [];
    store.add(() => heard.push('first undo'));
    store.listen(target, 'ping', () => heard.push('ping'));
    store.timeout(() => heard.push('late'), 100);
    store.add(() => heard.push('last undo'));
    target.dispatchEvent(new Event('ping'));
    store.dispose();
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual(['ping', 'last undo', 'first undo']);
    expect(store.isDisposed).toBe(true);
  });

  it('lets a timer that fired go, so disposing later clears nothing of it', () => {
    const store = new DisposableStore();
    // Spied on after the fake timers are in place, so the spy wraps the function the store will
    // really call.
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    const fired = vi.fn();
    store.timeout(fired, 10);
    vi.advanceTimersByTime(10);
    store.dispose();
    expect(fired).toHaveBeenCalledOnce();
    expect(clear).not.toHaveBeenCalled();
  });

  // An undo handed over late runs immediately, since no later `dispose` would run it.
  it('sets nothing up once disposed, and undoes at once what is handed to it then', () => {
    const store = new DisposableStore();
    store.dispose();
    const target = new EventTarget();
    const heard = vi.fn();
    store.listen(target, 'ping', heard);
    store.timeout(heard, 10);
    const undo = vi.fn();
    store.add(undo);
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(10);
    expect(heard).not.toHaveBeenCalled();
    expect(undo).toHaveBeenCalledOnce();
  });
});
