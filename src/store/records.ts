/**
 * Writing the cached jobs and logs into the device database and erasing them again.
 * Every operation runs in transactions of its own, returns at once and only logs what
 * happened; a change to the jobs ends by reloading the job cache, handing on the fill
 * flag its caller gave.
 */
import type { DiagnosticLog } from '../diagnostics';
import type { SqlDatabase, SqlResultSet } from '../sql/sql-types';
import { statementsOnly } from '../sql/statements-only';
import type { STATEMENTS, StatementName } from './statements';

const TAG = 'store';

/** What the record operations need of the core object. */
export interface RecordHost {
  readonly app: { readonly diag: DiagnosticLog };
  db: SqlDatabase | null;
  readonly statements: typeof STATEMENTS;
  GetLocalJobList(fill?: unknown): void;
}

/** A job as JOB_LIST stores it; `data` is the whole record as JSON text. */
export interface JobRow {
  id: unknown;
  status: unknown;
  deliver_date_ts: unknown;
  last_update_ts: unknown;
  data: string;
}

/** A server log as JOB_LOG stores it; `id` is the server's log id. */
export interface LogRow {
  id: unknown;
  job_id: unknown;
  log_date_ts: unknown;
  data: string;
}

function bindable(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Runs one named statement in a transaction of its own. A failure is written to the
 * diagnostic log with its prefix and the database's message, and ends the operation.
 * The body is plain data, so a sync's thousand writes travel to the database together.
 */
function runAlone(
  host: RecordHost,
  statement: StatementName,
  args: readonly unknown[],
  failurePrefix: string,
  onDone?: (result: SqlResultSet) => void,
): void {
  const db = host.db;
  if (!db) return;
  db.transaction(
    statementsOnly([
      {
        sql: host.statements[statement],
        args: args.map(bindable),
        onResult: (_tx, result) => onDone?.(result),
        onError: (_tx, error) => {
          host.app.diag.log(TAG, failurePrefix, error.message);
          return false;
        },
      },
    ]),
  );
}

function jobArgs(job: JobRow): unknown[] {
  return [job.id, job.status, job.deliver_date_ts, job.last_update_ts, job.data];
}

/** Stores a job as new. A job whose id is stored already is refused and left as it was. */
export function saveJob(host: RecordHost, job: JobRow, fill?: unknown): void {
  runAlone(host, 'insert_job_list', jobArgs(job), 'ERROR IN SAVE JOB : ', () => {
    host.app.diag.detail(TAG, 'JOB SAVED : ', job.id);
    host.GetLocalJobList(fill);
  });
}

/**
 * Stores a job the server lists and the job cache lacks. Usually it is new; when its
 * row is there already (a finished job the server lists again, or a job stored after the
 * cache was read) the row is overwritten if the server changed it later, so a plain
 * insert's key failure never leaves a stale status behind.
 */
export function saveListedJob(host: RecordHost, job: JobRow, fill?: unknown): void {
  runAlone(host, 'save_listed_job', jobArgs(job), 'ERROR IN SAVE JOB : ', (result) => {
    if (result.rowsAffected === 0) {
      host.app.diag.detail(TAG, 'JOB NOT CHANGED : ', job.id);
      return;
    }
    host.app.diag.detail(TAG, 'JOB SAVED : ', job.id);
    host.GetLocalJobList(fill);
  });
}

/** Overwrites a stored job; reloads the cache also when no row had that id. */
export function updateJob(host: RecordHost, job: JobRow, fill?: unknown): void {
  const args = [job.status, job.deliver_date_ts, job.last_update_ts, job.data, job.id];
  runAlone(host, 'update_job', args, 'ERROR IN UPDATE JOB : ', () => host.GetLocalJobList(fill));
}

/** The whole number a job id stands for: the leading decimal digits of a text. */
export function jobIdNumber(jobId: unknown): number | null {
  const n = Number.parseInt(String(jobId), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * Erases a job with its logs and pictures, in three transactions asked for in this
 * order and independent of each other's outcome. The cache reload asked for by the
 * first runs after the other two, since transactions run in the order asked for, so the
 * reloaded screen never shows logs of an erased job. Outbox records stay: a queued
 * action of an erased job is still sent.
 */
export function eraseJob(host: RecordHost, jobId: unknown, fill?: unknown): void {
  const id = jobIdNumber(jobId);
  runAlone(host, 'erase_single_job', [id], 'ERROR IN ERASE JOB LIST : ', (result) => {
    host.app.diag.detail(TAG, 'JOB ERASED : ', id, result.rowsAffected);
    host.GetLocalJobList(fill);
  });
  runAlone(host, 'erase_job_log', [id], 'ERROR IN ERASE JOB LOG : ');
  runAlone(host, 'erase_single_log_media', [id], 'ERROR IN ERASE LOG MEDIA : ');
}

/** Stores a server log; a log id stored already is refused and keeps its old row. */
export function saveJobLog(host: RecordHost, log: LogRow): void {
  runAlone(host, 'insert_job_log', [log.id, log.job_id, log.log_date_ts, log.data], 'ERROR IN SAVE LOG : ');
}

/** Erases one JOB_LOG row by its local id; its picture and outbox record stay. */
export function eraseLocalJobLog(host: RecordHost, localId: unknown): void {
  runAlone(host, 'erase_single_job_log', [localId], 'ERROR IN ERASE LOG : ');
}
