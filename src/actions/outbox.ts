/**
 * The outbox: new logs that got no reply at all wait in ACTION_LIST, each pointing at
 * its pending log in JOB_LOG, and are sent again later, oldest first, one at a time.
 *
 * Only one drain runs at a time. A trigger (start-up, network regained) that arrives
 * while a drain waits for its reply is remembered instead of starting a second drain
 * that would read and send the same oldest record again; when the running drain ends,
 * the remembered trigger starts the next one.
 */
import { diag } from '../diagnostics';
import {
  APP_ACTION_NEW_JOB_LOG,
  evaluateAjaxResult,
  type FieldValue,
  releaseBusy,
  sendRequest,
} from '../server';
import type { SqlDatabase, SqlError, SqlRow, SqlTransaction } from '../store/sql-types';
import type { STATEMENTS } from '../store/statements';

export const ACTION_TYPE_CHANGE_STATUS = 1;
/** Text logs and media logs are one type. */
export const ACTION_TYPE_NEW_LOG = 2;
export const ACTION_TYPE_NEW_MEDIA_LOG = 2;
export const ACTION_TYPE_SIGN = 3;

export const ACTION_STATUS_PENDING = 1;
export const ACTION_STATUS_COMPLETED = 2;
export const ACTION_STATUS_STOPPED = 9;

/** The argument of `queuePendingAction`. */
export interface QueueRequest {
  job_id: number | string;
  type: number;
  /** Device time in whole seconds; becomes the pending log's `log_date_ts`. */
  action_time: number;
  /** The request's fields, in the order they are sent. */
  data: Record<string, FieldValue>;
}

/** One ACTION_LIST row as read back. */
export interface OutboxRecord {
  id: number;
  job_id: number;
  local_id: number;
  action_ts: number;
  complete_ts: number | null;
  type: number;
  status: number;
  data: string;
}

/** The stored request with the pending log's local id, as the log list is given it. */
export type PendingLogFields = Record<string, FieldValue> & { local_id: number };

/** The server's log record from a `new_job_log` reply. */
export interface ServerLogRecord {
  id: number | string;
  log_date_ts?: unknown;
  media?: unknown;
  [key: string]: unknown;
}

/** What the outbox needs of the core object. */
export interface OutboxCore {
  db: SqlDatabase | null;
  readonly statements: Pick<
    typeof STATEMENTS,
    | 'insert_pending_job_log'
    | 'insert_pending_action'
    | 'get_pending_action'
    | 'update_pending_log'
    | 'erase_single_job_log'
    | 'complete_pending_action'
    | 'stop_pending_action'
  >;
  readonly ui: {
    insertPendingLog(fields: PendingLogFields): void;
    UpdatePendingLog(record: OutboxRecord, log: ServerLogRecord | null, success: boolean): void;
  };
  InsertMedia(jobId: number | string, logId: number | string, media: string): void;
}

const TAG = 'outbox';

// ---------------------------------------------------------------- queuing

/**
 * Writes the pending log and its outbox record in one transaction, so that neither
 * exists without the other, then shows the log as waiting. Queuing starts no drain.
 */
export function queuePendingAction(core: OutboxCore, request: QueueRequest): void {
  const db = core.db;
  if (!db) return;
  const S = core.statements;
  const data = { ...request.data };
  let queued: PendingLogFields | null = null;
  let failedStep = '';
  db.transaction(
    (tx) => {
      tx.executeSql(
        S.insert_pending_job_log,
        [request.job_id, request.action_time, JSON.stringify(data)],
        (tx2, result) => {
          const localId = Number(result.insertId);
          const withLocal: PendingLogFields = { ...data, local_id: localId };
          tx2.executeSql(
            S.insert_pending_action,
            [request.job_id, localId, request.type, JSON.stringify(withLocal)],
            () => {
              queued = withLocal;
            },
            () => {
              failedStep = 'ERROR IN INSERT PENDING ACTION : ';
              return true;
            },
          );
        },
        () => {
          failedStep = 'ERROR IN INSERT PENDING LOG : ';
          return true;
        },
      );
    },
    (error) => {
      // Rolled back as a whole: no pending log is left that nothing would ever send.
      diag(TAG, failedStep || 'ERROR IN QUEUE PENDING ACTION : ', error.message);
    },
    () => {
      if (queued) core.ui.insertPendingLog(queued);
    },
  );
}

// ---------------------------------------------------------------- draining

interface DrainState {
  running: boolean;
  again: boolean;
}

const drains = new WeakMap<object, DrainState>();

function drainState(core: object): DrainState {
  let state = drains.get(core);
  if (!state) {
    state = { running: false, again: false };
    drains.set(core, state);
  }
  return state;
}

/** Whether a drain of this core object is waiting for the database or a reply. */
export function isDraining(core: object): boolean {
  return drainState(core).running;
}

/** One drain: sends the oldest pending record and, after a success, goes on with the next. */
export function checkPendingAction(core: OutboxCore): void {
  if (!core.db) return;
  const state = drainState(core);
  if (state.running) {
    state.again = true;
    return;
  }
  state.running = true;
  state.again = false;
  readOldest(core);
}

function endDrain(core: OutboxCore, goOn: boolean): void {
  const state = drainState(core);
  state.running = false;
  if (goOn || state.again) checkPendingAction(core);
}

function readOldest(core: OutboxCore): void {
  const db = core.db;
  if (!db) {
    endDrain(core, false);
    return;
  }
  let record: OutboxRecord | null = null;
  db.transaction(
    (tx) => {
      tx.executeSql(core.statements.get_pending_action, [], (_tx, result) => {
        if (result.rows.length > 0) record = toRecord(result.rows.item(0));
      });
    },
    (error) => {
      diag(TAG, 'ERROR IN GET PENDING ACTION : ', error.message);
      endDrain(core, false);
    },
    () => {
      if (!record) {
        diag(TAG, 'NO PENDING ACTION');
        endDrain(core, false);
        return;
      }
      send(core, record);
    },
  );
}

function toRecord(row: SqlRow): OutboxRecord {
  return {
    id: Number(row.id),
    job_id: Number(row.job_id),
    local_id: Number(row.local_id),
    action_ts: Number(row.action_ts),
    complete_ts: row.complete_ts === null || row.complete_ts === undefined ? null : Number(row.complete_ts),
    type: Number(row.type),
    status: Number(row.status),
    data: String(row.data ?? ''),
  };
}

function parseData(text: string): Record<string, FieldValue> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, FieldValue>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Posts the stored fields, all of them and unchanged, with the credentials they were
 * stored with. The drain leaves the busy flag alone but runs inside the request hooks.
 */
function send(core: OutboxCore, record: OutboxRecord): void {
  const data = parseData(record.data);
  if (!data) {
    // A record that cannot be read back could never be sent; left pending it would
    // stand first in line for ever and hold up every later log.
    diag(TAG, 'UNREADABLE PENDING ACTION : ', record.id);
    stop(core, record);
    return;
  }
  const action = typeof data.action === 'string' && data.action !== '' ? data.action : APP_ACTION_NEW_JOB_LOG;
  const fields = Object.entries(data).filter(([name]) => name !== 'api_type' && name !== 'action');
  sendRequest({
    action,
    fields,
    hooked: true,
    onReply(text) {
      const reply = evaluateAjaxResult(text);
      if (reply.success === true) complete(core, record, serverLog(reply.log), data.media);
      else {
        diag(TAG, 'PENDING ACTION REFUSED : ', reply);
        stop(core, record);
      }
    },
    onFailure(failure) {
      releaseBusy();
      diag(TAG, 'FAILED : ', failure);
      // Stays pending with its action_ts, so it is the first one the next drain sends.
      endDrain(core, false);
    },
  });
}

function serverLog(value: unknown): ServerLogRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const log = value as ServerLogRecord;
  return log.id === null || log.id === undefined || log.id === '' ? null : log;
}

function isUniqueFailure(error: SqlError): boolean {
  return /unique/i.test(error.message);
}

/**
 * The server accepted the log. The pending log becomes the cached copy of the server's
 * log and the record is completed, in one transaction.
 *
 * Two cases complete the record without rewriting the pending log: a reply without a
 * log record (nothing to rewrite it with), and a log that a log synchronisation has
 * already cached under its server id (the rewrite fails on the unique `log_id`); the
 * pending log is then a second copy of that log and is removed. Either way the record
 * is never sent again, so an accepted log is never written twice at the server.
 */
function complete(
  core: OutboxCore,
  record: OutboxRecord,
  log: ServerLogRecord | null,
  sentMedia: FieldValue,
): void {
  const db = core.db;
  if (!db) {
    endDrain(core, false);
    return;
  }
  const S = core.statements;
  const markCompleted = (tx: SqlTransaction) => {
    tx.executeSql(S.complete_pending_action, [record.id], undefined, (_tx, error) => {
      diag(TAG, 'ERROR IN COMPLETE PENDING ACTION : ', error.message);
      return true;
    });
  };
  const keepPicture = () => {
    if (log && typeof sentMedia === 'string' && sentMedia !== '' && log.media) {
      core.InsertMedia(record.job_id, log.id, sentMedia);
    }
  };
  db.transaction(
    (tx) => {
      if (!log) {
        markCompleted(tx);
        return;
      }
      tx.executeSql(
        S.update_pending_log,
        [log.id, log.log_date_ts ?? null, JSON.stringify(log), record.local_id],
        (tx2) => {
          // A pending log that is gone (its job was erased) changes no row: still done.
          keepPicture();
          markCompleted(tx2);
        },
        (tx2, error) => {
          diag(TAG, 'ERROR IN UPDATE PENDING LOG : ', error.message);
          if (!isUniqueFailure(error)) return true;
          diag(TAG, 'LOG ALREADY CACHED, PENDING LOG REMOVED : ', log.id);
          tx2.executeSql(
            S.erase_single_job_log,
            [record.local_id],
            (tx3) => {
              keepPicture();
              markCompleted(tx3);
            },
            (_tx, eraseError) => {
              diag(TAG, 'ERROR IN ERASE PENDING LOG : ', eraseError.message);
              return true;
            },
          );
          return false;
        },
      );
    },
    () => {
      endDrain(core, false);
    },
    () => {
      core.ui.UpdatePendingLog(record, log, true);
      endDrain(core, true);
    },
  );
}

/** The server refused the log (or it cannot be read): the record is stopped for good. */
function stop(core: OutboxCore, record: OutboxRecord): void {
  const db = core.db;
  if (!db) {
    endDrain(core, false);
    return;
  }
  db.transaction(
    (tx) => {
      tx.executeSql(core.statements.stop_pending_action, [record.id], undefined, (_tx, error) => {
        diag(TAG, 'ERROR IN STOP PENDING ACTION : ', error.message);
        return true;
      });
    },
    () => {
      endDrain(core, false);
    },
    () => {
      core.ui.UpdatePendingLog(record, null, false);
      endDrain(core, false);
    },
  );
}
