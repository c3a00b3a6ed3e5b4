/**
 * The app context: everything that lives as long as the app does, made once by start-up
 * (or by a test) and handed to the core object and the screen object, which hand their
 * part on to the subsystems they call.
 *
 * A subsystem states the parts it uses on the object it is given (`k.app`) in the types
 * of the floors that own them, so a reader sees at its interface which app-wide state it
 * touches, nothing below the core depends on this file, and a test that builds a fresh
 * context starts from nothing, with nothing to reset. The core's own files may name theirs
 * as `Pick<AppContext, ...>`.
 */
import { OutboxDrain } from '../actions/outbox-drain';
import { DiagnosticLog } from '../diagnostics';
import { DisposableStore } from '../lifetime';
import type { Platform } from '../platform/ports';
import { Busy } from '../server/busy';
import type { BusyDisplay } from '../server/busy-indicator';
import { browserNavigate, type Navigate } from '../server/reply';
import { JobCacheReloads } from '../sync/job-list';
import { PictureFetches } from '../sync/media-cache';

export interface AppContext<P extends Platform = Platform> {
  /** The phone platform: the only way to the device. */
  readonly platform: P;
  /** The diagnostic log, its ring buffer and the secrets it keeps out. */
  readonly diag: DiagnosticLog;
  /** The one busy flag and message, the hooked requests on their way, the busy indicator. */
  readonly busy: Busy;
  /** Where a redirect the server asks for is followed. */
  readonly navigate: Navigate;
  /** The outbox drain: whether one runs, a trigger waiting, the failures of this run. */
  readonly outbox: OutboxDrain;
  /** The reload of the job cache that further reloads may join. */
  readonly jobCache: JobCacheReloads;
  /** The log pictures being fetched, which a redrawn entry waits for. */
  readonly pictureFetches: PictureFetches;
  /** What the app set up for its whole life (the online listener); disposing it ends them. */
  readonly lifetime: DisposableStore;
}

export interface AppContextParts<P extends Platform> {
  platform: P;
  /** The log the platform's parts were built with; a fresh one when they were given none. */
  diag?: DiagnosticLog;
  navigate?: Navigate;
  /** Where the busy indicator is drawn (the screens'); none where there is no screen (Node tests). */
  busyDisplay?: BusyDisplay | null;
}

export function createAppContext<P extends Platform>(parts: AppContextParts<P>): AppContext<P> {
  const diag = parts.diag ?? new DiagnosticLog();
  return {
    platform: parts.platform,
    diag,
    busy: new Busy(parts.busyDisplay ?? null),
    navigate: parts.navigate ?? browserNavigate,
    outbox: new OutboxDrain(),
    jobCache: new JobCacheReloads(),
    pictureFetches: new PictureFetches(),
    lifetime: new DisposableStore(),
  };
}
