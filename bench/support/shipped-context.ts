/**
 * A fresh app context as a shipped build makes it: its diagnostic log echoes to the
 * console what a shipped build echoes, so the benchmarks pay what a courier's phone
 * pays. Redirects go nowhere. Lives outside bench/cases/ because every function
 * exported there is run as a case.
 */
import { type AppContext, createAppContext } from '../../src/core/app-context';
import { appDiagnosticLog } from '../../src/diagnostics';
import type { Platform } from '../../src/platform';
import { FrameBusyDisplay } from '../../src/screens/busy-indicator';

export function shippedContext<P extends Platform>(platform: P): AppContext<P> {
  const diag = appDiagnosticLog(false);
  return createAppContext({
    platform,
    diag,
    navigate: () => {},
    busyDisplay: new FrameBusyDisplay(document, diag.log),
  });
}
