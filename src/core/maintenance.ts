/**
 * Maintenance behind the side menu: clearing the local caches, the full reset used when
 * the registration record cannot be written, and two debug dumps of the job cache.
 */
import { diag } from '../diagnostics';
import { getPlatform } from '../platform';
import type { SqlDatabase, SqlRow } from '../store/sql-types';
import { STATEMENTS, type StatementName } from '../store/statements';

export interface MaintenanceHost {
  db: SqlDatabase | null;
  job_list: SqlRow[] | null;
  CreateJobListTable(): void;
  CreateJobLogTable(): void;
  CreateLogMediaTable(): void;
  CreatePendingActionTable(): void;
}

interface Drop {
  statement: StatementName;
  message: string;
  /** Runs once the courier has dismissed the message. */
  after?: () => void;
}

/** Drops the tables in order in one transaction; each success is announced, each failure only logged. */
function dropTables(db: SqlDatabase, drops: readonly Drop[], tag: string): void {
  const alert = (message: string) => getPlatform().dialogs.alert(message);
  db.transaction(
    (tx) => {
      for (const drop of drops) {
        tx.executeSql(
          STATEMENTS[drop.statement],
          [],
          () => {
            const shown = alert(drop.message);
            if (drop.after) void shown.then(drop.after);
          },
          (_tx, error) => {
            diag(tag, `${drop.statement} failed :`, error.message);
            return false;
          },
        );
      }
    },
    (error) => diag(tag, 'transaction failed :', error.message),
  );
}

/**
 * Clears jobs, logs, pictures and the outbox, keeping the registration record. No
 * confirmation is asked; waiting outbox actions go with the rest.
 */
export function eraseAllJob(k: MaintenanceHost): void {
  if (!k.db) return;
  dropTables(
    k.db,
    [
      {
        statement: 'erase_job_list_table',
        message: '運單緩存已清除',
        after: () => {
          k.job_list = null;
          k.CreateJobListTable();
        },
      },
      { statement: 'erase_job_log_table', message: '運單訊息緩存已清除', after: () => k.CreateJobLogTable() },
      {
        statement: 'erase_log_media_table',
        message: '多媒體緩存已清除',
        after: () => k.CreateLogMediaTable(),
      },
      {
        statement: 'erase_action_list_table',
        message: '待上傳緩存已清除',
        after: () => k.CreatePendingActionTable(),
      },
    ],
    'EraseAllJob',
  );
}

/** Drops all five tables and creates none: the next start begins as a first start. */
export function eraseAppInfo(k: Pick<MaintenanceHost, 'db'>): void {
  if (!k.db) return;
  dropTables(
    k.db,
    [
      { statement: 'erase_app_info_table', message: 'APP INFO ERASED - INIT DEVICE AGAIN' },
      { statement: 'erase_job_list_table', message: 'JOB LIST ERASED' },
      { statement: 'erase_job_log_table', message: 'JOB LOG ERASED' },
      { statement: 'erase_log_media_table', message: 'LOG MEDIA ERASED' },
      { statement: 'erase_action_list_table', message: 'ACTION LIST ERASED' },
    ],
    'EraseAppInfo',
  );
}

export function debugGetLocalJobList(k: Pick<MaintenanceHost, 'job_list'>): void {
  const count = k.job_list ? k.job_list.length : 0;
  diag('debug', `TOTAL JOB CACHE : ${count}\n${JSON.stringify(k.job_list)}`);
}

/** Reloads the job cache from the stored active jobs and logs their ids. */
export function debugGetDBJobList(k: Pick<MaintenanceHost, 'db' | 'job_list'>): void {
  const db = k.db;
  if (!db) return;
  db.transaction((tx) => {
    tx.executeSql(
      STATEMENTS.get_active_job,
      [],
      (_tx, result) => {
        const rows = result.rows._array;
        if (rows.length === 0) {
          diag('debug', 'JOB TABLE IS EMPTY');
          return;
        }
        k.job_list = rows;
        for (const row of rows) diag('debug', 'JOB ID :', row.id);
      },
      (_tx, error) => {
        diag('debug', 'ERROR IN GET DB JOB LIST :', error.message);
        return false;
      },
    );
  });
}
