import type { VibrationPort } from '../ports';

/** `navigator.vibrate`, where the browser has it. */
export function webVibration(): VibrationPort {
  return {
    vibrate(pattern) {
      try {
        if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
          navigator.vibrate([...pattern]);
        }
      } catch {
        // A refused vibration (no user gesture yet, a policy) is not the app's concern.
      }
    },
  };
}
