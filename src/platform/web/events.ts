import type { EventsPort } from '../ports';
import { closeTopOverlay } from './overlays';

const BACK_STATE = { kestromBack: true };

/**
 * Platform events in a browser. The back button is the browser's back: an extra history
 * entry is pushed when the first handler is registered, each back pops it (a `popstate`
 * the app hears) and it is pushed again. Escape counts as back too. An open dialog or
 * scanner takes the back for itself, as on a phone.
 */
export function webEvents(options: { isAndroid?: () => boolean } = {}): EventsPort {
  const backHandlers: Array<() => void> = [];
  let listening = false;
  let closed = false;

  const back = (): void => {
    if (closed || closeTopOverlay()) return;
    for (const handler of backHandlers.slice()) handler();
  };
  const onPop = (): void => {
    if (closed) return;
    history.pushState(BACK_STATE, '');
    back();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // A modal <dialog> would also close itself on Escape; let the overlay stack do it once.
    event.preventDefault();
    back();
  };
  const listen = (): void => {
    if (listening) return;
    listening = true;
    history.pushState(BACK_STATE, '');
    window.addEventListener('popstate', onPop);
    document.addEventListener('keydown', onKey);
  };

  return {
    onDeviceReady(handler) {
      // Ready once the document is parsed: the app needs its markup, not its pictures,
      // and waiting for the page's load event held the database's opening back.
      if (document.readyState !== 'loading') handler();
      else document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    },
    onBackButton(handler) {
      backHandlers.push(handler);
      listen();
    },
    onOnline(handler) {
      const listener = () => handler();
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    exitApp() {
      closed = true;
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('keydown', onKey);
      window.close();
      // A tab the script did not open stays open: say plainly that the app has ended.
      if (!window.closed) showClosedScreen();
    },
    restartApp() {
      location.reload();
    },
    setStatusBarColor(color) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.append(meta);
      }
      meta.content = color;
    },
    isAndroid: options.isAndroid ?? (() => /Android/i.test(navigator.userAgent)),
  };
}

function showClosedScreen(): void {
  const screen = document.createElement('main');
  screen.className = 'kp-closed';
  screen.setAttribute(
    'style',
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;height:100vh;margin:0;font:16px system-ui,sans-serif;color:#333;background:#fff',
  );
  const text = document.createElement('p');
  text.textContent = 'The app has been closed.';
  const reopen = document.createElement('button');
  reopen.type = 'button';
  reopen.textContent = 'Open again';
  reopen.setAttribute(
    'style',
    'font:inherit;padding:10px 24px;border:0;border-radius:8px;background:#1565c0;color:#fff',
  );
  reopen.addEventListener('click', () => location.reload());
  screen.append(text, reopen);
  document.body.replaceChildren(screen);
}
