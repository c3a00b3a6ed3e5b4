/**
 * Small text and scroll helpers shared by the screens and the busy indicator.
 * They keep no state of their own.
 */
import type { LogFn } from '../diagnostics';

/**
 * Tidies a text the courier typed: white space off both ends (line breaks included),
 * then every run of spaces inside cut to one space. Only the space character itself is
 * collapsed; a tab or a line break inside the text stays as typed.
 */
export function trimAll(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).trim().replace(/ {2,}/g, ' ');
}

/**
 * The text a screen shows for one field of a server record. Absent values, the empty
 * text, the number 0 and false show as nothing; anything else as its text form.
 *
 * The result is meant for `textContent` (the element builder's `text`), so every
 * character — angle brackets, ampersands, quotes — appears as itself and a server text
 * can never add elements or controls to a screen. An object or list shows as its JSON
 * text: `String()` would run its own `toString`, which a record from the network may
 * carry as a field that is no function at all.
 */
export function toDisplayText(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return '';
  if (typeof value === 'object') return safeJson(value);
  return String(value);
}

function safeJson(value: object): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const guarded = new WeakSet<Element>();

/**
 * Keeps a wheel turn on `box` from scrolling what lies beneath it: once the box is at
 * its top, an upward turn stops there; once at its bottom (or with nothing to scroll),
 * a downward turn does; each stop is written to `log`. Setting it up again on the same
 * box changes nothing.
 */
export function onStopScrollPropagation(box: HTMLElement, log: LogFn): void {
  if (guarded.has(box)) return;
  guarded.add(box);
  box.addEventListener('wheel', (event) => guardWheel(box, event, log), { passive: false });
}

function guardWheel(box: HTMLElement, event: WheelEvent, log: LogFn): void {
  // A DOM wheel event's deltaY is negative when the wheel turns upwards.
  const turnsUp = event.deltaY < 0;
  if (turnsUp) {
    if (box.scrollTop <= 0) stopWheel(event, 'PREVENT UP', log);
  } else if (box.clientHeight + box.scrollTop >= box.scrollHeight) {
    stopWheel(event, 'PREVENT DOWN', log);
  }
}

function stopWheel(event: WheelEvent, message: string, log: LogFn): void {
  event.preventDefault();
  event.stopPropagation();
  log('SL', message);
}
