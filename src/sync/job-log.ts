/**
 * Bringing one job's log on the device in step with the server: the stored log is shown
 * at once, then the server's answer is stored and drawn. The store catches up after the
 * screen has been redrawn; the comparisons use the rows read at the start.
 */

import type { DiagnosticLog } from '../diagnostics';
import type { ExchangeContext } from '../server';
import { APP_ACTION_GET_JOB_LOG, evaluateAjaxResult, sendRequest, takeForJobRequest } from '../server';
import { flatRecord, readServerLog } from '../server/records';
import type { SqlDatabase, SqlRow } from '../sql/sql-types';
import { ACTION_STATUS_COMPLETED, ACTION_STATUS_SENDING, STATEMENTS } from '../store/statements';

export type JobId = number | string;

/** One log as the log list draws it: a server record, or a pending log's stored request. */
export interface LogObject {
  id?: number | string | null;
  job_id?: number | string | null;
  log_date_ts?: number | string | null;
  detail?: unknown;
  time?: unknown;
  name?: unknown;
  app_id?: unknown;
  type?: unknown;
  media?: unknown;
  data?: string;
  /** Outbox status of a stored row: none for a server log, 1 waiting, 2 done, 9 stopped. */
  pending_action?: unknown;
  /** The JOB_LOG row's own id. */
  local_id?: unknown;
  [key: string]: unknown;
}

export interface LogRow {
  id: number | string;
  job_id: number | string;
  log_date_ts: number | string | null | undefined;
  data: string;
}

export interface JobLogUI {
  LoadLogList(logs: LogObject[], pendingSync: boolean, jobId: JobId): void;
  dropLogLoading(jobId: JobId): void;
}

export interface JobLogHost {
  readonly app: ExchangeContext;
  db: SqlDatabase | null;
  app_id: string | null;
  token: string | null;
  company_code: string | null;
  ui: JobLogUI;
  SaveJobLog(row: LogRow): void;
  EraseLocalJobLog(localId: number | string): void;
}

const isNone = (value: unknown) => value === null || value === undefined;

/** Server values arrive as numbers or as text: 300 and "300" are the same time. */
function sameValue(a: unknown, b: unknown): boolean {
  if (isNone(a) || isNone(b)) return isNone(a) && isNone(b);
  return String(a) === String(b);
}

/** The drawing objects of the stored rows, in their order (newest first). */
export function storedLogObjects(
  app: { readonly diag: DiagnosticLog },
  rows: readonly SqlRow[],
): LogObject[] {
  const objects: LogObject[] = [];
  for (const row of rows) {
    // A log on its way for the first time is not waiting yet, and the pending copy of an
    // accepted log stands for the server's copy, which the server's answer brings.
    const pending = row.log_id === null || row.log_id === undefined;
    if (pending && (row.status === ACTION_STATUS_SENDING || row.status === ACTION_STATUS_COMPLETED)) continue;
    let record: unknown;
    try {
      record = JSON.parse(String(row.data));
    } catch {
      record = undefined;
    }
    // A pending log keeps its picture in the record, so its texts are not cut.
    const flat = flatRecord(record);
    if (!flat) {
      app.diag.log('SyncJobLog', 'unreadable stored log, row', row.id);
      continue;
    }
    objects.push({ ...(flat as LogObject), pending_action: row.status, local_id: row.id });
  }
  return objects;
}

/** Writes the server's logs: new ones stored, changed ones replaced, dropped ones erased. */
function storeServerLogs(
  k: JobLogHost,
  jobId: JobId,
  stored: readonly SqlRow[],
  serverLogs: LogObject[],
  complete: boolean,
): void {
  const storedById = new Map<string, SqlRow>();
  for (const row of stored) {
    if (row.log_id !== null && row.log_id !== undefined) storedById.set(String(row.log_id), row);
  }
  const changed: LogObject[] = [];
  for (const log of serverLogs) {
    // Stored without its id, a record would pass for a pending log of the courier's own.
    if (isNone(log.id) || log.id === '') continue;
    const known = storedById.get(String(log.id));
    if (known && sameValue(known.log_date_ts, log.log_date_ts)) continue;
    if (known) changed.push(log);
    else k.SaveJobLog(logRow(log, jobId));
  }
  if (changed.length > 0) replaceChangedLogs(k, changed);

  // With a record left unread, a stored log missing from the list may only be unreadable.
  if (!complete) return;
  const serverIds = new Set(serverLogs.map((log) => String(log.id)));
  for (const row of stored) {
    if (row.log_id === null || row.log_id === undefined) continue;
    if (!serverIds.has(String(row.log_id))) k.EraseLocalJobLog(row.id as number);
  }
}

function logRow(log: LogObject, jobId: JobId): LogRow {
  return {
    id: log.id as number | string,
    // A record without its job would be stored where no job's log finds it.
    job_id: log.job_id === null || log.job_id === undefined || log.job_id === '' ? jobId : log.job_id,
    log_date_ts: log.log_date_ts,
    data: log.data as string,
  };
}

/**
 * A log the server changed keeps its stored row (and the outbox record that points to
 * it) and takes the server's time and text, so the store follows the server.
 */
function replaceChangedLogs(k: JobLogHost, logs: readonly LogObject[]): void {
  const db = k.db;
  if (!db) return;
  db.transaction(
    (tx) => {
      for (const log of logs) {
        tx.executeSql(
          STATEMENTS.update_job_log,
          [log.log_date_ts, log.data, log.id],
          () => k.app.diag.detail('SyncJobLog', 'LOG REPLACED :', log.id),
          (_tx, error) => {
            k.app.diag.log('SyncJobLog', 'ERROR IN REPLACE LOG : ', error.message);
            return false;
          },
        );
      }
    },
    (error) => k.app.diag.log('SyncJobLog', 'changed logs not stored :', error.message),
  );
}

export function syncJobLog(k: JobLogHost, jobId: JobId): void {
  const db = k.db;
  if (!db) return;
  db.transaction((tx) => {
    tx.executeSql(
      STATEMENTS.get_job_log,
      [jobId],
      (_tx, result) => requestJobLog(k, jobId, result.rows._array),
      (_tx, error) => {
        k.app.diag.log('SyncJobLog', 'ERROR IN SYNC JOB LOG : ', error.message);
        return false;
      },
    );
  });
}

function requestJobLog(k: JobLogHost, jobId: JobId, stored: SqlRow[]): void {
  const lease = takeForJobRequest(k.app.busy);
  if (!lease) return;
  const storedObjects = storedLogObjects(k.app, stored);

  sendRequest(k.app, {
    action: APP_ACTION_GET_JOB_LOG,
    fields: [
      ['app_id', k.app_id],
      ['token', k.token],
      ['company_code', k.company_code],
      ['job_id', jobId],
    ],
    hooked: false,
    onReply(text) {
      lease.release();
      const result = evaluateAjaxResult(k.app, text);
      // A success without a list is not understood: erasing on it would empty the store.
      if (result.success !== true || !Array.isArray(result.data)) {
        k.app.diag.log('SyncJobLog', '同步運單訊息失敗，請稍後再試。', result.error ?? '');
        k.ui.LoadLogList(storedObjects, false, jobId);
        return;
      }
      const listed = result.data as unknown[];
      // A record that cannot be a log is left out; the rest of the log still counts.
      const serverLogs = listed
        .map((log) => readServerLog(log) as LogObject | null)
        .filter((log): log is LogObject => log !== null);
      if (serverLogs.length < listed.length)
        k.app.diag.log('SyncJobLog', 'logs not read :', listed.length - serverLogs.length);
      for (const log of serverLogs) {
        delete log.data;
        log.data = JSON.stringify(log);
      }
      storeServerLogs(k, jobId, stored, serverLogs, serverLogs.length === listed.length);
      k.ui.LoadLogList(serverLogs, false, jobId);
    },
    onFailure(failure) {
      lease.release();
      k.app.diag.log('SyncJobLog', 'FAILED : ', failure);
      k.ui.dropLogLoading(jobId);
    },
  });

  k.ui.LoadLogList(storedObjects, true, jobId);
}
