/**
 * A fresh app context for a test, Node or browser: the given platform, a diagnostic log
 * kept off the console, and redirects that go nowhere. Nothing of it outlives the test
 * that made it, so nothing needs resetting.
 */
import { type AppContext, createAppContext } from '../../src/core/app-context';
import { DiagnosticLog } from '../../src/diagnostics';
import type { Platform } from '../../src/platform';
import { FrameBusyDisplay } from '../../src/screens/busy-indicator';

/** In a browser test the busy indicator is drawn in the test's document; Node tests have none. */
export function testContext<P extends Platform>(platform: P): AppContext<P> {
  const diag = new DiagnosticLog({ echo: false });
  return createAppContext({
    platform,
    diag,
    navigate: () => {},
    busyDisplay: typeof document === 'undefined' ? null : new FrameBusyDisplay(document, diag.log),
  });
}

/** The texts of the diagnostic log's entries, oldest first. */
export const diagTexts = (app: Pick<AppContext, 'diag'>): string[] => app.diag.entries().map((e) => e.text);
