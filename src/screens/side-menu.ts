/**
 * The side menu: a full-screen panel under the header that slides in from the right,
 * with the maintenance entries and, in debug builds, the debug items. While it is open
 * the header's menu button gives way to a close button.
 */
import { el } from './dom';
import { FRAME_ROOT_ID, HEADER_ID } from './frame';
import { type IconName, icon } from './icons';
import { DEBUG_ITEM_SELECTOR } from './shell';
import './side-menu.css';

/** The entries, in order; `debug` ones are removed from shipped builds by INIT. */
export const SIDE_MENU_ENTRIES = [
  { key: 'check', label: '系統檢查', icon: 'check', debug: false },
  { key: 'erase', label: '清除緩存', icon: 'fail', debug: false },
  { key: 'show-debug', label: '顯示除錯項目', icon: 'menu', debug: true },
  { key: 'hide-debug', label: '關閉除錯項目', icon: 'close', debug: true },
  { key: 'local-settings', label: '本機設置', icon: 'log', debug: true },
  { key: 'pending-actions', label: '待上載事項', icon: 'refresh', debug: true },
  { key: 'sync-app', label: 'SYNC APP', icon: 'refresh', debug: true },
  { key: 'app-info', label: 'GET APP INFO', icon: 'log', debug: true },
  { key: 'local-job-list', label: 'GET LOCAL JOB LIST', icon: 'van', debug: true },
  { key: 'db-job-list', label: 'GET DB JOB LIST', icon: 'van', debug: true },
] as const satisfies ReadonlyArray<{ key: string; label: string; icon: IconName; debug: boolean }>;

export type SideMenuEntryKey = (typeof SIDE_MENU_ENTRIES)[number]['key'];

const OPEN_CLASS = 'is-open';
const ROOT_OPEN_CLASS = 'side-menu-open';

export interface SideMenu {
  panel: HTMLElement;
  close: HTMLButtonElement;
}

function frameRoot(): HTMLElement {
  return document.getElementById(FRAME_ROOT_ID) ?? document.body;
}

/** The side menu, built on first use into the frame. The close button goes into the header once there is one. */
export function sideMenu(): SideMenu {
  let panel = document.querySelector<HTMLElement>('[data-side-menu]');
  if (!panel) {
    panel = el(
      'nav',
      { class: 'side-menu', attrs: { 'data-side-menu': true, 'aria-label': '選單', 'aria-hidden': 'true' } },
      ...SIDE_MENU_ENTRIES.map((entry) =>
        el(
          'button',
          {
            class: 'side-menu-entry',
            attrs: {
              type: 'button',
              'data-entry': entry.key,
              'data-debug-item': entry.debug,
              // The debug items start hidden; their toggle shows them.
              hidden: entry.debug && entry.key !== 'show-debug',
            },
          },
          icon(entry.icon, { class: 'side-menu-icon' }),
          el('span', { class: 'side-menu-label', text: entry.label }),
        ),
      ),
    );
    frameRoot().appendChild(panel);
  }
  let close = document.querySelector<HTMLButtonElement>('[data-side-menu-close]');
  if (!close) {
    close = el(
      'button',
      {
        class: 'side-menu-close',
        attrs: { type: 'button', 'aria-label': '關閉', 'data-side-menu-close': true },
      },
      icon('close', { size: 28 }),
    );
  }
  const header = document.getElementById(HEADER_ID);
  if (header && close.parentElement !== header) header.appendChild(close);
  else if (!header && !close.parentElement) panel.prepend(close);
  return { panel, close };
}

export function sideMenuEntry(key: SideMenuEntryKey): HTMLButtonElement | null {
  return sideMenu().panel.querySelector<HTMLButtonElement>(`[data-entry="${key}"]`);
}

export function isSideMenuOpen(): boolean {
  return document.querySelector('[data-side-menu]')?.classList.contains(OPEN_CLASS) ?? false;
}

function setOpen(open: boolean): void {
  const { panel } = sideMenu();
  panel.classList.toggle(OPEN_CLASS, open);
  panel.setAttribute('aria-hidden', open ? 'false' : 'true');
  frameRoot().classList.toggle(ROOT_OPEN_CLASS, open);
}

export const openSideMenu = (): void => setOpen(true);
export const closeSideMenu = (): void => setOpen(false);
export const toggleSideMenu = (): void => setOpen(!isSideMenuOpen());

/** Shows or hides the debug items; the toggle that shows them hides itself meanwhile. */
export function setDebugItemsShown(shown: boolean): void {
  for (const item of Array.from(sideMenu().panel.querySelectorAll<HTMLElement>(DEBUG_ITEM_SELECTOR))) {
    item.hidden = item.dataset.entry === 'show-debug' ? shown : !shown;
  }
}

export function debugItemsShown(): boolean {
  const toggle = sideMenuEntry('show-debug');
  return toggle?.hidden === true;
}
