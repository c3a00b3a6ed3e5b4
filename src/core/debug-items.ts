/**
 * The side menu's debug items serve developers only: they load on the first tap (from the
 * service worker's cache when offline), so that a courier's start does not fetch them.
 */
import type { LocalSettingsHost } from './side-menu-debug';

function withDebugItems(
  k: LocalSettingsHost,
  use: (items: typeof import('./side-menu-debug')) => void,
): void {
  import('./side-menu-debug').then(use, (error: unknown) => {
    k.app.diag.log('side menu', 'debug items could not be loaded', error);
  });
}

export function showLocalSettings(k: LocalSettingsHost): void {
  withDebugItems(k, (items) => items.showLocalSettings(k));
}

export function showPendingActions(k: LocalSettingsHost): void {
  withDebugItems(k, (items) => items.showPendingActions(k));
}
