/**
 * The phone's back button: it closes what lies on top (a job menu, then the job detail
 * screen) and otherwise asks whether to leave the app. The side menu plays no part: it
 * stays as it is, open or closed.
 */
import type { AppContext } from './app-context';

export const EXIT_MESSAGE = 'Exit Kestrom?';
export const EXIT_TITLE = 'Kestrom';

/** What the back button needs of the screen: what lies open, each closing as its own control does. */
export interface BackButtonScreen {
  /** The open job menu (the job detail screen's, or the job list's filter menu); null when none is. */
  readonly jobMenu: { close(): void } | null;
  /** The open job detail screen; null when none is. */
  readonly jobDetail: { close(): void } | null;
}

export function onBackbutton(k: { readonly app: Pick<AppContext, 'platform'>; ui: BackButtonScreen }): void {
  const { jobMenu, jobDetail } = k.ui;
  if (jobMenu) {
    jobMenu.close();
    return;
  }
  if (jobDetail) {
    jobDetail.close();
    return;
  }
  const platform = k.app.platform;
  void platform.dialogs.confirm(EXIT_MESSAGE, EXIT_TITLE).then((button) => {
    if (button === 1) platform.events.exitApp();
  });
}
