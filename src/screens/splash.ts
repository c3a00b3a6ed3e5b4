/**
 * The start-up splash: a white layer with the logo over everything, from the first
 * moment until the first page is set. The first `ui_ready` lifts it (it slides up and
 * fades out over 0.5 s) and it never comes back.
 */
import { el } from './dom';
import { LOGO_SRC } from './frame';
import { UI_READY_EVENT } from './shell';
import './shell.css';

export const SPLASH_ID = 'startup-splash';
export const SPLASH_LIFT_MS = 500;

/** The splash already in the page (index.html), or a new one put over everything. */
export function ensureStartupSplash(doc: Document = document): HTMLElement {
  const found = doc.getElementById(SPLASH_ID);
  if (found) return found;
  const splash = el(
    'div',
    { class: 'startup-splash', attrs: { id: SPLASH_ID } },
    el('img', { attrs: { src: LOGO_SRC, alt: 'Kestrom' } }),
  );
  doc.body.appendChild(splash);
  return splash;
}

/** Slides the splash away and removes it once the motion has ended. */
export function liftStartupSplash(doc: Document = document): void {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash || splash.classList.contains('is-lifted')) return;
  splash.classList.add('is-lifted');
  setTimeout(() => splash.remove(), SPLASH_LIFT_MS);
}

/**
 * Shows the splash (if the page does not hold it already) and lifts it on the first
 * `ui_ready`. Called by the start-up code before the device is ready.
 */
export function installStartupSplash(doc: Document = document): void {
  ensureStartupSplash(doc);
  doc.addEventListener(UI_READY_EVENT, () => liftStartupSplash(doc), { once: true });
}
