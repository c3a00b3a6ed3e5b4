/**
 * What the core object and its subsystems call on the screen object: the narrow screen
 * interfaces each subsystem states beside its code, joined, plus what start-up,
 * registration and the core object itself call. The screen object (`UI`) is one
 * implementation; Node tests of the core drive a recording one.
 *
 * Open screens reach the core as objects (`jobMenu`, `jobDetail`, `jobList`) with their
 * values and a `close()` that does what their own close control does.
 */
import type { CameraCore, FeeCore, LogCore, StatusCore } from '../actions';
import type { PageId } from '../page-ids';
import type { JobListScreen } from '../sync/job-list';
import type { JobLogUI } from '../sync/job-log';
import type { MediaUI } from '../sync/media-cache';
import type { PushScreen } from '../sync/push';
import type { BackButtonScreen } from './back-button';
import type { StartupAction } from './damaged-database';
import type { Kestrom } from './kestrom';

/** What start-up, registration and the core object's own methods call. */
export interface CoreOwnScreen {
  /** Binds the core object, sets the header mark, measures the screen; before each page choice. */
  INIT(core: Kestrom): void;
  setPage(pageId: PageId): void;
  setFooter(content: string): void;
  /**
   * The page shown instead of any other when the app cannot start: what is wrong, what
   * to do, the technical reason, and buttons for what the courier can do there.
   */
  showStartupError(message: string, hint: string, detail?: string, actions?: readonly StartupAction[]): void;
  /** The company code input's text, as typed. */
  getCompanyCode(): string;
  setCompanyCode(text: string): void;
  /** The line under the company code input. */
  setScanDetail(text: string): void;
  /** Sets up the side menu's gestures; once, at start-up. */
  bindSideMenuGestures(): void;
  /** Scans a delivery note's QR code and opens its job. */
  ScanDNoteQR(): void;
}

export type KestromScreen = CoreOwnScreen &
  BackButtonScreen &
  PushScreen &
  JobListScreen &
  JobLogUI &
  MediaUI &
  LogCore['ui'] &
  CameraCore['ui'] &
  StatusCore['ui'] &
  FeeCore['ui'];
