/**
 * Where the outbox keeps its records: ACTION_LIST rows, each pointing at its pending log
 * in JOB_LOG. Writing a record writes both in one transaction; every later change of a
 * record touches only the row that was read or written (its id, job, state and
 * request_id), never a row that has taken over a reused id since.
 */
import type { DiagnosticLog } from '../diagnostics';
import type { SqlDatabase, SqlError, SqlResultSet, SqlRow, SqlTransaction } from '../sql/sql-types';
import { ACTION_LIST_INDEXES, ACTION_STATUS_PENDING, type STATEMENTS } from '../store/statements';
import { parseStoredRequest, requestIdOf, type StoredRequest } from './outbox-request';

/** One ACTION_LIST row as read back, with the request_id of its stored request. */
export interface OutboxRecord {
  id: number;
  job_id: number | string;
  local_id: number;
  action_ts: number;
  complete_ts: number | null;
  type: number;
  status: number;
  data: string;
  request_id: string | null;
}

/** A record to write: its pending log goes under `job_id` with `log_date_ts` = `action_time`. */
export interface RecordRequest {
  job_id: number | string;
  type: number;
  action_time: number;
  data: StoredRequest;
}

/** The stored request with the pending log's local id, as the log list is given it. */
export type PendingLogFields = StoredRequest & { local_id: number };

/** A log as written to the device: its outbox record and the log list's fields. */
export interface WrittenRecord {
  record: OutboxRecord;
  fields: PendingLogFields;
}

/** The server's log record from a `new_job_log` reply. */
export interface ServerLogRecord {
  id: number | string;
  log_date_ts?: unknown;
  media?: unknown;
  [key: string]: unknown;
}

/** The log record of a success reply, when it has one with an id. */
export function serverLogOf(value: unknown): ServerLogRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const log = value as ServerLogRecord;
  return log.id === null || log.id === undefined || log.id === '' ? null : log;
}

export type OutboxStatements = Pick<
  typeof STATEMENTS,
  | 'insert_pending_job_log'
  | 'insert_pending_action'
  | 'insert_sending_action'
  | 'has_pending_action'
  | 'get_pending_action'
  | 'get_pending_action_except'
  | 'get_pending_action_after_change'
  | 'get_pending_action_except_after_change'
  | 'update_pending_log'
  | 'erase_pending_log'
  | 'erase_pending_log_if_cached'
  | 'complete_pending_action'
  | 'stop_pending_action'
  | 'queue_sending_action'
  | 'erase_sending_action'
  | 'release_sending_actions'
  | (typeof ACTION_LIST_INDEXES)[number]
>;

export interface OutboxStoreHost {
  readonly app: { readonly diag: DiagnosticLog };
  db: SqlDatabase | null;
  readonly statements: OutboxStatements;
}

const TAG = 'outbox';

function toRecord(row: SqlRow): OutboxRecord {
  const data = String(row.data ?? '');
  return {
    id: Number(row.id),
    job_id: row.job_id as number | string,
    local_id: Number(row.local_id),
    action_ts: Number(row.action_ts),
    complete_ts: row.complete_ts === null || row.complete_ts === undefined ? null : Number(row.complete_ts),
    type: Number(row.type),
    status: Number(row.status),
    data,
    request_id: requestIdOf(parseStoredRequest(data)),
  };
}

/** The arguments that pick out this record, in the state it is in now. */
function recordGuard(record: OutboxRecord): unknown[] {
  return [record.id, record.status, record.job_id, record.request_id, record.request_id];
}

/** The arguments that pick out this record's pending log while it is still pending. */
function pendingLogGuard(record: OutboxRecord): unknown[] {
  return [record.local_id, record.job_id, record.request_id, record.request_id];
}

/**
 * Writes the pending log and its record, in `status`, in one transaction, so that
 * neither exists without the other. `done` has the record and the log list's fields
 * once committed, or null and the failure when nothing was written. With `release`, the records an
 * earlier run of the app left on their way are put back in line first. With
 * `behindWaiting`, a record meant to go out at once joins the queue instead (pending)
 * when records wait there already, so that logs reach the server in the order written.
 */
export function writeRecord(
  host: OutboxStoreHost,
  request: RecordRequest,
  status: number,
  done: (written: WrittenRecord | null, failure?: SqlError) => void,
  options: { release?: boolean; behindWaiting?: boolean } = {},
): void {
  const db = host.db;
  if (!db) {
    done(null);
    return;
  }
  const S = host.statements;
  const data = { ...request.data };
  let written: WrittenRecord | null = null;
  let failedStep = '';
  db.transaction(
    (tx) => {
      if (options.release) releaseEarlierRun(host, tx);
      if (options.behindWaiting) {
        tx.executeSql(
          S.has_pending_action,
          [],
          (_tx, result) => {
            if (result.rows.length > 0) status = ACTION_STATUS_PENDING;
          },
          // The insert that follows says what is wrong with the table.
          () => false,
        );
      }
      tx.executeSql(
        S.insert_pending_job_log,
        [request.job_id, request.action_time, JSON.stringify(data)],
        (tx2, result) => {
          const localId = Number(result.insertId);
          const fields: PendingLogFields = { ...data, local_id: localId };
          const text = JSON.stringify(fields);
          tx2.executeSql(
            status === ACTION_STATUS_PENDING ? S.insert_pending_action : S.insert_sending_action,
            [request.job_id, localId, request.type, text],
            (_tx, inserted) => {
              written = {
                fields,
                record: {
                  id: Number(inserted.insertId),
                  job_id: request.job_id,
                  local_id: localId,
                  action_ts: 0,
                  complete_ts: null,
                  type: request.type,
                  status,
                  data: text,
                  request_id: requestIdOf(data),
                },
              };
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
      host.app.diag.log(TAG, failedStep || 'ERROR IN QUEUE PENDING ACTION : ', error.message);
      done(null, error);
    },
    () => done(written),
  );
}

/**
 * Puts back in line the records that an earlier run of the app left on their way (it
 * was closed or killed before their reply), and makes the indexes of the outbox where a
 * table from an older version lacks them. Once per run, before this run writes any
 * record of its own on its way.
 */
function releaseEarlierRun(host: OutboxStoreHost, tx: SqlTransaction): void {
  const S = host.statements;
  for (const index of ACTION_LIST_INDEXES) {
    tx.executeSql(S[index], [], undefined, (_tx, error) => {
      host.app.diag.log(TAG, 'ERROR IN CREATE OUTBOX INDEX : ', error.message);
      return false;
    });
  }
  tx.executeSql(
    S.release_sending_actions,
    [],
    (_tx, result) => {
      if (result.rowsAffected > 0)
        host.app.diag.log(TAG, 'UNSENT ACTIONS BACK IN LINE : ', result.rowsAffected);
    },
    (_tx, error) => {
      host.app.diag.log(TAG, 'ERROR IN RELEASE UNSENT ACTIONS : ', error.message);
      return false;
    },
  );
}

function readPending(
  host: OutboxStoreHost,
  tx: SqlTransaction,
  except: readonly number[],
  found: (record: OutboxRecord | null) => void,
): void {
  const S = host.statements;
  const read = (_tx: SqlTransaction, result: SqlResultSet) => {
    found(result.rows.length > 0 ? toRecord(result.rows.item(0)) : null);
  };
  if (except.length === 0) tx.executeSql(S.get_pending_action, [], read);
  else tx.executeSql(S.get_pending_action_except, [JSON.stringify(except)], read);
}

/**
 * Reads the pending record queued first, passing over the ids in `except`; with
 * `release`, after putting back in line what an earlier run left on its way.
 */
export function readNextRecord(
  host: OutboxStoreHost,
  options: { release: boolean; except: readonly number[] },
  done: (record: OutboxRecord | null, failed: boolean) => void,
): void {
  const db = host.db;
  if (!db) {
    done(null, true);
    return;
  }
  let record: OutboxRecord | null = null;
  db.transaction(
    (tx) => {
      if (options.release) releaseEarlierRun(host, tx);
      readPending(host, tx, options.except, (found) => {
        record = found;
      });
    },
    (error) => {
      host.app.diag.log(TAG, 'ERROR IN GET PENDING ACTION : ', error.message);
      done(null, true);
    },
    () => done(record, false),
  );
}

/** How a record's completion ended: done, no longer there to complete, or not stored. */
export type CompleteOutcome = 'completed' | 'gone' | 'failed';

/**
 * The server accepted the record's log. In one transaction the pending log becomes the
 * cached copy of the server's log and the record is completed.
 *
 * Without a log record in the reply, or when a log synchronisation has cached the
 * server's copy already, the pending log is removed instead: it would otherwise stand
 * for ever as a copy still waiting. A pending log that is gone (its job was erased)
 * changes no row, and the record completes. `keepPicture` is given the server's log.
 *
 * With `readNext`, the same transaction reads the record to send next (as
 * `readNextRecord` does), which `done` receives; a drain then needs no read of its own.
 * Only the completion and that read wait for their results, so the whole costs the
 * Worker few trips.
 */
export function completeRecord(
  host: OutboxStoreHost,
  record: OutboxRecord,
  log: ServerLogRecord | null,
  keepPicture: (log: ServerLogRecord) => void,
  done: (outcome: CompleteOutcome, next: OutboxRecord | null) => void,
  readNext?: { except: readonly number[] },
): void {
  const db = host.db;
  if (!db) {
    done('failed', null);
    return;
  }
  const S = host.statements;
  let completed = 0;
  let next: OutboxRecord | null = null;
  db.transaction(
    (tx) => {
      if (log) {
        tx.executeSql(S.erase_pending_log_if_cached, [...pendingLogGuard(record), log.id]);
        tx.executeSql(S.update_pending_log, [
          log.id,
          log.log_date_ts ?? null,
          JSON.stringify(log),
          ...pendingLogGuard(record),
        ]);
      } else {
        tx.executeSql(S.erase_pending_log, pendingLogGuard(record));
      }
      if (!readNext) {
        tx.executeSql(S.complete_pending_action, recordGuard(record), (_tx, result) => {
          completed = result.rowsAffected;
        });
        return;
      }
      // The read that follows reports the completion's count, so only it is waited for.
      tx.executeSql(S.complete_pending_action, recordGuard(record));
      const except = readNext.except;
      tx.executeSql(
        except.length === 0 ? S.get_pending_action_after_change : S.get_pending_action_except_after_change,
        except.length === 0 ? [] : [JSON.stringify(except)],
        (_tx, result) => {
          const row = result.rows.item(0);
          completed = Number(row?.changed ?? 0);
          next = row && row.id !== null && row.id !== undefined ? toRecord(row) : null;
        },
      );
    },
    (error) => {
      host.app.diag.log(TAG, 'ERROR IN UPDATE PENDING LOG : ', error.message);
      done('failed', null);
    },
    () => {
      if (log && completed > 0) keepPicture(log);
      done(completed > 0 ? 'completed' : 'gone', next);
    },
  );
}

/** Runs one guarded change of the record; `done` has whether it changed the row, or null when it failed. */
function changeRecord(
  host: OutboxStoreHost,
  statements: ReadonlyArray<readonly [string, unknown[]]>,
  failure: string,
  done: (changed: boolean | null) => void,
): void {
  const db = host.db;
  if (!db) {
    done(null);
    return;
  }
  let changed = false;
  db.transaction(
    (tx) => {
      statements.forEach(([sql, args], index) => {
        tx.executeSql(sql, args, (_tx, result) => {
          if (index === 0) changed = result.rowsAffected > 0;
        });
      });
    },
    (error) => {
      host.app.diag.log(TAG, failure, error.message);
      done(null);
    },
    () => done(changed),
  );
}

/** The server refused the record (or it cannot be read): stopped for good, its pending log kept. */
export function stopRecord(
  host: OutboxStoreHost,
  record: OutboxRecord,
  done: (changed: boolean | null) => void,
): void {
  changeRecord(
    host,
    [[host.statements.stop_pending_action, recordGuard(record)]],
    'ERROR IN STOP PENDING ACTION : ',
    done,
  );
}

/** The courier's own first request got no reply: the record joins the queue. */
export function queueRecord(
  host: OutboxStoreHost,
  record: OutboxRecord,
  done: (changed: boolean | null) => void,
): void {
  changeRecord(
    host,
    [[host.statements.queue_sending_action, recordGuard(record)]],
    'ERROR IN QUEUE PENDING ACTION : ',
    done,
  );
}

/** The server refused the courier's own first request: the record and its pending log go. */
export function removeRecord(
  host: OutboxStoreHost,
  record: OutboxRecord,
  done: (changed: boolean | null) => void,
): void {
  changeRecord(
    host,
    [
      [host.statements.erase_sending_action, recordGuard(record)],
      [host.statements.erase_pending_log, pendingLogGuard(record)],
    ],
    'ERROR IN REMOVE PENDING ACTION : ',
    done,
  );
}
