/**
 * Keeping the device's data: the browser may evict an origin's storage (the database
 * with the outbox in it) when space runs short, unless the app has asked it not to.
 */
import type { AppContext } from './app-context';

/** Asks once at start that the data be kept; the answer only goes to the diagnostic log. */
export function askToKeepData(app: Pick<AppContext, 'platform' | 'diag'>): void {
  void app.platform.storage
    .persist()
    .then((granted) =>
      app.diag.log('startup', 'persistent storage :', granted === null ? 'cannot ask' : granted),
    );
}
