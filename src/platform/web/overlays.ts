/**
 * The platform's own overlays (dialogs, the QR scanner) that the back button closes
 * before the app hears of it, as a phone closes a native dialog on back.
 */

const stack: Array<() => void> = [];

/** Registers an open overlay's close action; the returned function unregisters it. */
export function pushOverlay(close: () => void): () => void {
  stack.push(close);
  return () => {
    const at = stack.lastIndexOf(close);
    if (at >= 0) stack.splice(at, 1);
  };
}

/** Closes the topmost overlay. False when none is open, so the back button is the app's. */
export function closeTopOverlay(): boolean {
  const close = stack.at(-1);
  if (!close) return false;
  close();
  return true;
}
