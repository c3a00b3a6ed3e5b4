/**
 * Start-up: makes the app context on the browser platform, shows the splash until the
 * first page is set, and builds the two objects once the device is ready.
 */
import { DEBUG, KESTROM_VER } from './config';
import { type AppContext, createAppContext } from './core/app-context';
import { Kestrom } from './core/kestrom';
import { THEME_COLOR } from './core/startup-values';
import { appDiagnosticLog } from './diagnostics';
import { webPlatform } from './platform';
import { registerAppWorkerOn } from './platform/web/app-worker';
import { webPush } from './platform/web/push';
import { webSqlPort } from './platform/web/sql';
import { FrameBusyDisplay } from './screens/busy-indicator';
import { buildFrame, holdFrame } from './screens/frame';
import { UI_READY_EVENT } from './screens/shell';
import { SideMenu } from './screens/side-menu';
import { installStartupSplash } from './screens/splash';
import { UI } from './screens/ui';

function createBrowserContext(): AppContext {
  // The platform's own parts write to the app's log, so the log comes first.
  const diag = appDiagnosticLog(DEBUG);
  const push = webPush({ log: diag.log });
  const platform = webPlatform({ sql: webSqlPort(diag.log), push }, diag.log);
  const app = createAppContext({ platform, diag, busyDisplay: new FrameBusyDisplay(document, diag.log) });
  // The push client's listeners and stream live as long as the app.
  app.lifetime.add(() => push.dispose());
  return app;
}

function start(): void {
  const app = createBrowserContext();
  const { events } = app.platform;
  let kestrom: Kestrom | null = null;
  // The frame is the page's fixed markup: in place before the side menu is built into it.
  const frame = buildFrame(document);
  holdFrame(frame);
  const sideMenu = SideMenu.build(frame);
  sideMenu.bindDebugToggles();
  installStartupSplash();
  registerAppWorkerOn(document, UI_READY_EVENT, app.diag.log);
  events.onDeviceReady(() => {
    if (events.isAndroid()) events.setStatusBarColor(THEME_COLOR);
    const ui = UI.createNew(app, { frame, sideMenu });
    const k = Kestrom.createNew(app, ui, KESTROM_VER);
    kestrom = k;
    k.init();
    // Both run before any of init's database work has come back.
    k.appInit();
    sideMenu.bindEntries(k);
  });
  events.onBackButton(() => kestrom?.onBackbutton());
}

start();
