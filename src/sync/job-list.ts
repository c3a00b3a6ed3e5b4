/**
 * Keeping the device's jobs in step with the server: the job cache (the stored rows of
 * the active jobs) and the JOB_LIST table.
 *
 * The screen is drawn first from what the device holds and then from the server's
 * answer; the store catches up afterwards. Within one reply the erasures, the reload
 * and the stores are all asked for before the screen is filled, so every comparison sees
 * the cache as it stood when the reply came.
 */

import type { DiagnosticLog } from '../diagnostics';
import type { HttpFailure } from '../platform/ports';
import {
  APP_ACTION_GET_JOB_LIST,
  ASYNC_JOB_REQUEST,
  type ExchangeContext,
  evaluateAjaxResult,
  type ReplyResult,
  sendRequest,
  takeForJobRequest,
} from '../server';
import { type JobRecord, keepOwnText, readServerJob } from '../server/records';
import type { SqlDatabase, SqlRow } from '../sql/sql-types';
import { statementsOnly } from '../sql/statements-only';
import type { JobRow } from '../store/records';
import type { STATEMENTS } from '../store/statements';
import { jobCacheOf } from './job-cache';

const TAG = 'sync';

export const JOB_LIST_FAILED_MESSAGE = 'GET JOB LIST FAILED. PLEASE TRY AGAIN.';
export const JOB_LIST_BUSY_MESSAGE = '同步運單中';

/** The job list screen, as the sync fills it. */
export interface JobListScreen {
  fillJobList(list: JobRecord[], pending_sync?: unknown): void;
  fillLocalJobList(pending_sync?: unknown): void;
}

/** What the sync needs of the core object. */
export interface JobListHost {
  readonly app: ExchangeContext & { readonly jobCache: JobCacheReloads };
  db: SqlDatabase | null;
  readonly statements: typeof STATEMENTS;
  job_list: SqlRow[] | null;
  app_id: string | null;
  readonly token: string | null;
  readonly ui: JobListScreen;
  SaveListedJob(job: JobRow, fill?: unknown): void;
  UpdateJob(job: JobRow, fill?: unknown): void;
  EraseJob(jobId: unknown, fill?: unknown): void;
  GetLocalJobList(fill?: unknown): void;
}

/**
 * A job id as a value, so that the text "12" and the number 12 (as SQLite hands the
 * INTEGER column back) are the same job. Absent ids give the empty key.
 */
export function idKey(id: unknown): string {
  if (id === null || id === undefined) return '';
  const text = String(id);
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? String(n) : text;
}

/**
 * The job record kept in a cached row, or null when its text cannot be read. Rows stored
 * by earlier builds were kept as the server sent them, so they are read as a reply is.
 */
export function cachedRecord(row: SqlRow): JobRecord | null {
  try {
    return readServerJob(JSON.parse(String(row.data)));
  } catch {
    return null;
  }
}

/** The cached rows the records of `jobCacheRecords` were read from. */
const rowsOfRecords = new WeakMap<JobRecord, SqlRow>();

/**
 * The job records of the job cache, in cache order; none when the cache is absent. Each
 * remembers its row (`cachedRowOf`), so that a screen can let the record go once drawn
 * and read it again from the row, which the cache holds anyway.
 */
export function jobCacheRecords(
  app: { readonly diag: DiagnosticLog },
  cache: readonly SqlRow[] | null,
): JobRecord[] {
  const records: JobRecord[] = [];
  if (!cache) return records;
  for (const row of cache) {
    const record = cachedRecord(row);
    if (record) {
      rowsOfRecords.set(record, row);
      records.push(record);
    } else app.diag.log(TAG, 'UNREADABLE CACHED JOB', row.id);
  }
  return records;
}

/** The cached row a record of `jobCacheRecords` was read from; null for any other record. */
export function cachedRowOf(record: JobRecord): SqlRow | null {
  return rowsOfRecords.get(record) ?? null;
}

// ---------------------------------------------------------------- loading the job cache

interface QueuedReload {
  db: SqlDatabase;
  /** Its rows have been handed over: a reload asked for now would come too late to share them. */
  answered: boolean;
  /** Transactions asked of the database once this reload was asked for. */
  askedAt: number;
  fill: boolean;
}

/**
 * The reload of the job cache still waiting for its rows, which a further reload may
 * join; and whether the cache has been read at all in this run of the app.
 */
export class JobCacheReloads {
  queued: QueuedReload | null = null;
  #read = false;
  readonly #afterFirstRead: Array<() => void> = [];

  /**
   * Runs `then` at once, or, while the first read of the cache in this run is on its way,
   * once its rows (or its failure) are in: at start-up the cache is read behind the
   * device's sync, and the job list's sync compares the server's jobs with it.
   */
  whenFirstRead(then: () => void): void {
    if (this.#read || !this.queued || this.queued.answered) then();
    else this.#afterFirstRead.push(then);
  }

  /** A read has come back; what waited for the first one goes on once the read's callback is done. */
  answered(): void {
    this.#read = true;
    for (const then of this.#afterFirstRead.splice(0)) queueMicrotask(then);
  }
}

/**
 * Loads the job cache from JOB_LIST and, when `fill` is exactly true, fills the job list
 * screen from it.
 *
 * Every store write asks for a reload, so a batch of a thousand writes queues a thousand
 * reloads behind it. A reload asked for while the previous one is still waiting, with
 * no other transaction asked in between, would run right after it and read the same
 * rows: it joins that one instead, and one read serves both, in the same place in the
 * order of work.
 */
export function getLocalJobList(k: JobListHost, fill?: unknown): void {
  const db = k.db;
  if (!db) return;
  const wantsFill = fill === true;
  const queued = k.app.jobCache.queued;
  if (queued && !queued.answered && queued.db === db && queued.askedAt === db.transactionsAsked) {
    queued.fill ||= wantsFill;
    return;
  }
  const reload: QueuedReload = { db, answered: false, askedAt: 0, fill: wantsFill };
  k.app.jobCache.queued = reload;
  db.transaction(
    statementsOnly([
      {
        sql: k.statements.get_active_job,
        onResult: (_tx, result) => {
          reload.answered = true;
          k.job_list = jobCacheOf(result.rows._array);
          if (reload.fill) k.ui.fillJobList(jobCacheRecords(k.app, k.job_list));
          k.app.jobCache.answered();
        },
        onError: (_tx, error) => {
          reload.answered = true;
          k.app.diag.log(TAG, 'ERROR IN GET JOB DB', error.message);
          k.app.jobCache.answered();
          return false;
        },
      },
    ]),
  );
  reload.askedAt = db.transactionsAsked;
}

// ---------------------------------------------------------------- synchronising

function timestamp(value: unknown): number {
  return value === null || value === undefined || value === '' ? Number.NaN : Number(value);
}

function jobRow(job: JobRecord): JobRow {
  return {
    id: job.id,
    status: job.status,
    deliver_date_ts: job.deliver_date_ts,
    last_update_ts: job.last_update_ts,
    data: job.data ?? '',
  };
}

/**
 * Asks the server for the courier's jobs; the screen shows the cached ones meanwhile.
 * While the start-up's read of the cache is still on its way, it waits for it: the
 * cached jobs are what it shows first and what the server's answer is compared with.
 */
export function syncJobList(k: JobListHost): void {
  k.app.jobCache.whenFirstRead(() => askForJobList(k));
}

function askForJobList(k: JobListHost): void {
  const lease = takeForJobRequest(k.app.busy);
  if (!lease) return;
  if (!ASYNC_JOB_REQUEST) {
    k.app.busy.setAjaxingMessage(JOB_LIST_BUSY_MESSAGE);
    k.app.busy.indicator.createDynamicLoadingBlocker();
  }
  sendRequest(k.app, {
    action: APP_ACTION_GET_JOB_LIST,
    fields: [
      ['app_id', k.app_id],
      ['token', k.token],
    ],
    hooked: false,
    onReply: (text) => {
      try {
        handleJobListReply(k, evaluateAjaxResult(k.app, text));
      } finally {
        lease.release();
      }
    },
    onFailure: (failure: HttpFailure) => {
      k.app.diag.log(TAG, 'SYNC JOB LIST FAILED : ', failure);
      k.ui.fillLocalJobList();
      lease.release();
    },
  });
  k.ui.fillLocalJobList(true);
}

/**
 * Acts on the server's answer. A success without a list of jobs cannot be acted on
 * safely (it would erase every cached job), so it counts as a refusal.
 */
export function handleJobListReply(k: JobListHost, result: ReplyResult): void {
  if (result.success !== true || !Array.isArray(result.data)) {
    k.app.diag.log(TAG, JOB_LIST_FAILED_MESSAGE, result.error);
    void k.app.platform.dialogs.alert(JOB_LIST_FAILED_MESSAGE).then(() => k.ui.fillLocalJobList());
    return;
  }
  const list: unknown[] = result.data;
  // A record that cannot be a job is left out; the rest of the list still counts.
  const jobs = list.map(readServerJob).filter((job): job is JobRecord => job !== null);
  if (jobs.length < list.length) k.app.diag.log(TAG, 'JOBS NOT READ :', list.length - jobs.length);
  const cache = k.job_list;

  const cached = new Map<string, SqlRow>();
  if (cache) for (const row of cache) cached.set(idKey(row.id), row);

  // An unreadable record may be a cached job: erasing on a list with one could lose it.
  if (cache && jobs.length === list.length) {
    const listed = new Set(jobs.map((job) => idKey(job.id)));
    for (const row of cache) {
      if (list.length === 0 || !listed.has(idKey(row.id))) k.EraseJob(row.id);
    }
  }

  k.GetLocalJobList();

  for (const job of jobs) {
    keepOwnText(job);
    const key = idKey(job.id);
    if (key === '') {
      // Stored without an id, the database would make one up: a job the server never sent.
      k.app.diag.log(TAG, 'JOB WITHOUT ID NOT STORED');
      continue;
    }
    const row = cached.get(key);
    if (!row) {
      k.SaveListedJob(jobRow(job));
      continue;
    }
    const record = cachedRecord(row);
    // An unreadable cached copy is worth replacing whatever its time says.
    const cachedTs = record ? timestamp(record.last_update_ts) : Number.NEGATIVE_INFINITY;
    if (cachedTs < timestamp(job.last_update_ts)) k.UpdateJob(jobRow(job));
  }

  k.ui.fillJobList(jobs);
}
