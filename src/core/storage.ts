/**
 * Keeping the device's data: the browser may evict an origin's storage (the database
 * with the outbox in it) when space runs short, unless the app has asked it not to.
 */
import { diag } from '../diagnostics';
import { getPlatform } from '../platform';

/** Asks once at start that the data be kept; the answer only goes to the diagnostic log. */
export function askToKeepData(): void {
  void getPlatform()
    .storage.persist()
    .then((granted) => diag('startup', 'persistent storage :', granted === null ? 'cannot ask' : granted));
}
