/**
 * The service worker that keeps the app's files for starts without network (made by the
 * build, scripts/pwa.ts). It is registered once the first page is on screen rather than
 * at the page's load: installing it downloads and stores every file of the app, which
 * at a first start competed with the start itself for the network, the server and the
 * disk that the database's files are opened from. Only builds have one.
 */
import type { LogFn } from '../../diagnostics';

/** Registers the app's service worker, if the build made one, when `target` first hears `event`. */
export function registerAppWorkerOn(target: EventTarget, event: string, log: LogFn): void {
  if (!__APP_WORKER__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  target.addEventListener(
    event,
    () => {
      // After the task that draws the page.
      setTimeout(() => {
        navigator.serviceWorker
          .register(`${base}${__APP_WORKER__}`, { scope: base })
          .catch((error: unknown) => log('startup', 'service worker not registered', error));
      }, 0);
    },
    { once: true },
  );
}
