/**
 * The side menu's behaviour: its gestures (set up once at start-up), its debug toggles
 * (bound as soon as the page has loaded) and its entries' operations.
 */
import type { AppContext } from '../core/app-context';
import {
  closeSideMenu,
  type SideMenuEntryKey,
  setDebugItemsShown,
  sideMenu,
  sideMenuEntry,
  toggleSideMenu,
} from './side-menu';

export interface SideMenuHost {
  showLocalSettings(): void;
  showPendingActions(): void;
  CheckDBSchema(withDialogs?: unknown): void;
  EraseAllJob(): void;
  InitSyncDevice(): void;
  GetAppInfo(): void;
  debugGetLocalJobList(): void;
  debugGetDBJobList(): void;
  CheckPendingAction(): void;
}

/** Touches on the menu stay with the menu; the release is left alone, as swipes hear it on the window. */
const GUARDED_EVENTS = ['touchstart', 'touchmove', 'touchend', 'pointerdown', 'click', 'dblclick'] as const;

/** Where the side menu whose gestures are set up is remembered: the screen object. */
export interface SideMenuGestureHolder {
  sideMenuWithGestures: HTMLElement | null;
}

/** Taps on the menu and close buttons and a right swipe over the menu open and close it; once per menu. */
export function appInit(
  holder: SideMenuGestureHolder & { readonly app: Pick<AppContext, 'platform'> },
): void {
  const { panel, close } = sideMenu();
  if (holder.sideMenuWithGestures === panel) return;
  holder.sideMenuWithGestures = panel;
  const menuButton = document.querySelector<HTMLElement>('[data-side-menu-button]');
  if (menuButton) menuButton.onclick = () => toggleSideMenu();
  close.onclick = () => toggleSideMenu();
  holder.app.platform.swipe.onSwipe(panel, (direction) => {
    if (direction === 'right') toggleSideMenu();
  });
  for (const type of GUARDED_EVENTS) panel.addEventListener(type, (event) => event.stopPropagation());
}

/** The two toggles between showing and hiding the debug items. Absent from shipped builds. */
export function bindDebugToggles(): void {
  const show = sideMenuEntry('show-debug');
  const hide = sideMenuEntry('hide-debug');
  if (show) show.onclick = () => setDebugItemsShown(true);
  if (hide) hide.onclick = () => setDebugItemsShown(false);
}

/** Binds every other entry to its operation; binding again replaces, never doubles. */
export function bindSideMenuEntries(k: SideMenuHost): void {
  const actions: Partial<Record<SideMenuEntryKey, () => void>> = {
    check: () => k.CheckDBSchema(true),
    erase: () => k.EraseAllJob(),
    'local-settings': () => k.showLocalSettings(),
    'pending-actions': () => k.showPendingActions(),
    'sync-app': () => {
      closeSideMenu();
      k.InitSyncDevice();
    },
    'app-info': () => k.GetAppInfo(),
    'local-job-list': () => k.debugGetLocalJobList(),
    'db-job-list': () => k.debugGetDBJobList(),
  };
  for (const [key, action] of Object.entries(actions)) {
    const entry = sideMenuEntry(key as SideMenuEntryKey);
    if (entry) entry.onclick = action;
  }
}
