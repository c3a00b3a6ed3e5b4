/**
 * Start-up: installs the browser platform, shows the splash until the first page is
 * set, and builds the two objects once the device is ready.
 */
import { KESTROM_VER } from './config';
import { Kestrom } from './core/kestrom';
import { THEME_COLOR } from './core/startup-values';
import { getPlatform, setPlatform, webPlatform } from './platform';
import { webPush } from './platform/web/push';
import { webSqlPort } from './platform/web/sql';
import { buildFrame } from './screens/frame';
import { bindDebugToggles, bindSideMenuEntries } from './screens/side-menu-controls';
import { installStartupSplash } from './screens/splash';
import { UI } from './screens/ui';

let kestrom: Kestrom | null = null;

function onDeviceReady(): void {
  const { events, device } = getPlatform();
  if (events.isAndroid()) events.setStatusBarColor(THEME_COLOR);
  const ui = UI.createNew();
  const k = Kestrom.createNew(device.info(), ui, KESTROM_VER);
  kestrom = k;
  k.init();
  // Both run before any of init's database work has come back.
  k.appInit();
  bindSideMenuEntries(k);
}

function start(): void {
  setPlatform(webPlatform({ sql: webSqlPort, push: webPush() }));
  const { events } = getPlatform();
  // The frame is the page's fixed markup: in place before the side menu is built into it.
  buildFrame(document);
  bindDebugToggles();
  installStartupSplash();
  events.onDeviceReady(onDeviceReady);
  events.onBackButton(() => kestrom?.onBackbutton());
}

start();
