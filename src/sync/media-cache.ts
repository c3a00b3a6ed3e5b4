/**
 * The picture cache of log entries: a log's picture is fetched from the server once,
 * scaled, kept in LOG_MEDIA as a PNG data URL, and taken from there ever after. The
 * walk over a log half loads its pictures one at a time.
 */
import type { DiagnosticLog } from '../diagnostics';
import type { SqlDatabase } from '../sql/sql-types';
import { STATEMENTS } from '../store/statements';
import type { JobId } from './job-log';

export type LogId = number | string;

/** The log half's pictures, as the screen keeps them. */
export interface MediaUI {
  /**
   * Marks the first picture of the job's log half that is not loaded as being loaded and
   * gives its entry's server log id; null when there is none, or not exactly one log half.
   */
  takeNextLogPicture(jobId: JobId): LogId | null;
  /** The server address of that entry's picture; null when the entry is gone. */
  logPictureAddress(jobId: JobId, logId: LogId): string | null;
  /** Shows the picture in the entry of that log and marks it loaded. */
  showLogPicture(jobId: JobId, logId: LogId, dataUrl: string): void;
  /** Loads a picture from an address (anonymous cross-origin), scaled, as a PNG data URL; null when it cannot. */
  loadLogPicture(address: string): Promise<string | null>;
}

/** The operations a picture lookup may hand on to when it is done, by name. */
export interface MediaFollowUps {
  CheckLogMedia(jobId: JobId): void;
}
export type MediaFollowUp = keyof MediaFollowUps;

export interface MediaHost extends MediaFollowUps {
  readonly app: { readonly diag: DiagnosticLog; readonly pictureFetches: PictureFetches };
  db: SqlDatabase | null;
  ui: MediaUI;
  SaveLogMedia(jobId: JobId, logId: LogId, followUp: MediaFollowUp, argument: JobId): void;
  InsertMedia(jobId: JobId, logId: LogId, media: string): void;
}

/**
 * Fetches in flight by log id. Two drawings of the same log half each run a walk; when a
 * redrawn entry asks for a picture whose fetch has not come back yet, it waits for that
 * fetch instead of asking the server a second time.
 */
export class PictureFetches extends Map<string, Promise<string | null>> {}

export function checkLogMedia(k: MediaHost, jobId: JobId): void {
  const logId = k.ui.takeNextLogPicture(jobId);
  if (logId === null) return;
  k.SaveLogMedia(jobId, logId, 'CheckLogMedia', jobId);
}

function callFollowUp(k: MediaHost, followUp: MediaFollowUp, argument: JobId): void {
  try {
    k[followUp](argument);
  } catch (error) {
    k.app.diag.log('SaveLogMedia', 'follow-up failed :', error);
  }
}

export function saveLogMedia(
  k: MediaHost,
  jobId: JobId,
  logId: LogId,
  followUp: MediaFollowUp,
  argument: JobId,
): void {
  const db = k.db;
  if (!db) return;
  db.transaction((tx) => {
    tx.executeSql(
      STATEMENTS.get_log_media,
      [logId],
      (_tx, result) => {
        const cached = result.rows.length > 0 ? result.rows.item(0).media : null;
        if (typeof cached === 'string' && cached !== '') {
          k.ui.showLogPicture(jobId, logId, cached);
          callFollowUp(k, followUp, argument);
          return;
        }
        void fetchPicture(k, jobId, logId).then(() => callFollowUp(k, followUp, argument));
      },
      (_tx, error) => {
        k.app.diag.log('SaveLogMedia', 'Error in Save Log Media : ', error.message);
        callFollowUp(k, followUp, argument);
        return false;
      },
    );
  });
}

async function fetchPicture(k: MediaHost, jobId: JobId, logId: LogId): Promise<void> {
  const key = String(logId);
  const inFlight = k.app.pictureFetches;
  let pending = inFlight.get(key);
  if (!pending) {
    const address = k.ui.logPictureAddress(jobId, logId);
    if (address === null) return;
    pending = k.ui.loadLogPicture(address).catch(() => null);
    inFlight.set(key, pending);
    const picture = await pending;
    inFlight.delete(key);
    if (picture === null) {
      k.app.diag.log('SaveLogMedia', 'picture not loaded :', address);
      return;
    }
    k.ui.showLogPicture(jobId, logId, picture);
    k.InsertMedia(jobId, logId, picture);
    return;
  }
  const picture = await pending;
  if (picture !== null) k.ui.showLogPicture(jobId, logId, picture);
}

export function insertMedia(
  k: Pick<MediaHost, 'app' | 'db'>,
  jobId: JobId,
  logId: LogId,
  media: string,
): void {
  const db = k.db;
  if (!db) return;
  db.transaction((tx) => {
    tx.executeSql(
      STATEMENTS.insert_log_media,
      [jobId, logId, media],
      () => k.app.diag.detail('InsertMedia', 'MEDIA SAVED :', logId),
      (_tx, error) => {
        k.app.diag.log('InsertMedia', 'Error in Insert Media : ', error.message);
        return false;
      },
    );
  });
}
