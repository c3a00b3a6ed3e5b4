/**
 * The phone's back button: it closes what lies on top (a job menu, then the job detail
 * screen) and otherwise asks whether to leave the app. The side menu plays no part: it
 * stays as it is, open or closed.
 */
import { getPlatform } from '../platform';

export const EXIT_MESSAGE = 'Exit Kestrom?';
export const EXIT_TITLE = 'Kestrom';

export interface BackButtonScreen {
  isJobMenuOpen(): boolean;
  closeJobMenu(): void;
  openJobDetailId(): string | null;
  /** Closes the job detail screen as its back control does. */
  tapJobDetailBack(): void;
}

export function onBackbutton(k: { ui: { openScreens: BackButtonScreen } }): void {
  const ui = k.ui.openScreens;
  if (ui.isJobMenuOpen()) {
    ui.closeJobMenu();
    return;
  }
  if (ui.openJobDetailId() !== null) {
    ui.tapJobDetailBack();
    return;
  }
  const platform = getPlatform();
  void platform.dialogs.confirm(EXIT_MESSAGE, EXIT_TITLE).then((button) => {
    if (button === 1) platform.events.exitApp();
  });
}
