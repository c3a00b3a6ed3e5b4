/**
 * The side menu: a full-screen panel under the header that slides in from the right,
 * with the maintenance entries and, in debug builds, the debug items. While it is open
 * the header's menu button gives way to a close button.
 *
 * One `SideMenu` is built with the frame and lives as long as the page. It holds its
 * panel, close button and entries, and whether it is open and whether the debug items
 * are shown; the document only shows those two. Its debug toggles are bound as soon as
 * the page has loaded, its gestures and entries once the core object exists.
 */
import type { SwipePort } from '../platform/ports';
import { el } from './dom';
import type { Frame } from './frame';
import { type IconName, icon } from './icons';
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

/** The core object's operations behind the entries. */
export interface SideMenuHost {
  showLocalSettings(): void;
  showPendingActions(): void;
  CheckDBSchema(withDialogs?: unknown): void;
  EraseAllJob(): void;
  InitSyncDevice(): void;
  GetAppInfo(): void;
  debugGetLocalJobList(): void;
  debugGetDBJobList(): void;
}

const OPEN_CLASS = 'is-open';
const ROOT_OPEN_CLASS = 'side-menu-open';

/** Touches on the menu stay with the menu; the release is left alone, as swipes hear it on the window. */
const GUARDED_EVENTS = ['touchstart', 'touchmove', 'touchend', 'pointerdown', 'click', 'dblclick'] as const;

export class SideMenu {
  readonly panel: HTMLElement;
  /** The cross that stands in the header in place of the menu button while the menu is open. */
  readonly closeButton: HTMLButtonElement;
  readonly entries: ReadonlyMap<SideMenuEntryKey, HTMLButtonElement>;
  private readonly frame: Frame;
  private opened = false;
  private debugShown = false;
  private gesturesBound = false;

  private constructor(frame: Frame) {
    this.frame = frame;
    const entries = new Map<SideMenuEntryKey, HTMLButtonElement>();
    for (const entry of SIDE_MENU_ENTRIES) {
      entries.set(
        entry.key,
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
      );
    }
    this.entries = entries;
    this.panel = el(
      'nav',
      { class: 'side-menu', attrs: { 'data-side-menu': true, 'aria-label': '選單', 'aria-hidden': 'true' } },
      ...entries.values(),
    );
    this.closeButton = el(
      'button',
      {
        class: 'side-menu-close',
        attrs: { type: 'button', 'aria-label': '關閉', 'data-side-menu-close': true },
      },
      icon('close', { size: 28 }),
    );
    frame.root.appendChild(this.panel);
    frame.header.appendChild(this.closeButton);
  }

  /** The side menu, closed, built into the frame: once per frame. */
  static build(frame: Frame): SideMenu {
    return new SideMenu(frame);
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Whether the debug items are shown (and their show toggle hidden). */
  get debugItemsShown(): boolean {
    return this.debugShown;
  }

  open(): void {
    this.setOpen(true);
  }

  close(): void {
    this.setOpen(false);
  }

  toggle(): void {
    this.setOpen(!this.opened);
  }

  /** Shows or hides the debug items; the toggle that shows them hides itself meanwhile. */
  setDebugItemsShown(shown: boolean): void {
    this.debugShown = shown;
    for (const { key, debug } of SIDE_MENU_ENTRIES) {
      if (debug) this.entry(key).hidden = key === 'show-debug' ? shown : !shown;
    }
  }

  /** A shipped build has no debug items: they leave the menu, so no binding can reach the courier. */
  removeDebugItems(): void {
    for (const { key, debug } of SIDE_MENU_ENTRIES) if (debug) this.entry(key).remove();
  }

  /** The two toggles between showing and hiding the debug items. */
  bindDebugToggles(): void {
    this.entry('show-debug').onclick = () => this.setDebugItemsShown(true);
    this.entry('hide-debug').onclick = () => this.setDebugItemsShown(false);
  }

  /** Taps on the menu and close buttons and a right swipe over the menu open and close it; once. */
  bindGestures(swipe: SwipePort): void {
    if (this.gesturesBound) return;
    this.gesturesBound = true;
    this.frame.menuButton.onclick = () => this.toggle();
    this.closeButton.onclick = () => this.toggle();
    swipe.onSwipe(this.panel, (direction) => {
      if (direction === 'right') this.toggle();
    });
    for (const type of GUARDED_EVENTS) this.panel.addEventListener(type, (event) => event.stopPropagation());
  }

  /** Binds every other entry to its operation; binding again replaces, never doubles. */
  bindEntries(k: SideMenuHost): void {
    const actions: Partial<Record<SideMenuEntryKey, () => void>> = {
      check: () => k.CheckDBSchema(true),
      erase: () => k.EraseAllJob(),
      'local-settings': () => k.showLocalSettings(),
      'pending-actions': () => k.showPendingActions(),
      'sync-app': () => {
        this.close();
        k.InitSyncDevice();
      },
      'app-info': () => k.GetAppInfo(),
      'local-job-list': () => k.debugGetLocalJobList(),
      'db-job-list': () => k.debugGetDBJobList(),
    };
    for (const [key, action] of Object.entries(actions)) this.entry(key as SideMenuEntryKey).onclick = action;
  }

  entry(key: SideMenuEntryKey): HTMLButtonElement {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`no side menu entry ${key}`);
    return entry;
  }

  private setOpen(open: boolean): void {
    this.opened = open;
    this.panel.classList.toggle(OPEN_CLASS, open);
    this.panel.setAttribute('aria-hidden', open ? 'false' : 'true');
    this.frame.root.classList.toggle(ROOT_OPEN_CLASS, open);
  }
}
