/**
 * A real SQLite database with the app's five tables, for tests of the job store and the
 * job sync, plus helpers to look into it and to watch or refuse the statements a
 * transaction runs.
 */
import { FakeSqlPort } from '../../src/platform/fake/sql';
import type { JobRecord } from '../../src/server/records';
import { openMemoryEngine } from '../../src/sql/engine-memory';
import { createSqlDatabase } from '../../src/sql/queue';
import type { SqlDatabase, SqlError, SqlRow } from '../../src/sql/sql-types';
import { STATEMENTS } from '../../src/store/statements';
import { jobRowOf } from './jobs';

/** The statements that create the app's five tables, in the order the app creates them. */
export const CREATE_ALL = [
  STATEMENTS.create_app_info,
  STATEMENTS.create_job_list,
  STATEMENTS.create_job_log,
  STATEMENTS.create_log_media,
  STATEMENTS.create_action_list,
] as const;

/**
 * Opens a fresh database with the tables through the fake SQL port (real SQLite in
 * memory behind the device's queue). With `sent`, the same engine and queue are put
 * together here instead, so that the text of every statement run lands in `sent`, and
 * every message to the engine counts in `trips`.
 */
export async function openJobDatabase(sent?: string[], trips?: { count: number }): Promise<SqlDatabase> {
  let db: SqlDatabase;
  if (sent) {
    const engine = await openMemoryEngine();
    db = createSqlDatabase({
      storage: engine.storage,
      batch: (statements) => {
        if (trips) trips.count++;
        for (const s of statements) sent.push(s.sql);
        return engine.batch(statements);
      },
      run: (sql, args) => engine.run(sql, args),
      autocommit: () => engine.autocommit(),
      close: () => engine.close(),
    });
  } else {
    const opened = await new FakeSqlPort().open({
      name: 'jobs',
      version: '1.0',
      displayName: 'jobs',
      size: 1 << 26,
    });
    if (!opened.ok) throw new Error(opened.error);
    db = opened.db;
  }
  await exec(
    db,
    CREATE_ALL.map((sql) => [sql, []] as const),
  );
  sent?.splice(0);
  return db;
}

/** Runs statements in one transaction and resolves with the rows of each once committed. */
export function exec(
  db: SqlDatabase,
  statements: ReadonlyArray<readonly [string, readonly unknown[]]>,
): Promise<SqlRow[][]> {
  return new Promise((resolve, reject) => {
    const results: SqlRow[][] = [];
    db.transaction(
      (tx) => {
        for (const [sql, args] of statements) {
          tx.executeSql(sql, args, (_tx, result) => {
            results.push(result.rows._array);
          });
        }
      },
      (error) => reject(new Error(error.message)),
      () => resolve(results),
    );
  });
}

export async function query(db: SqlDatabase, sql: string, args: readonly unknown[] = []): Promise<SqlRow[]> {
  const [rows] = await exec(db, [[sql, args]]);
  return rows;
}

/** Stores jobs in the job list table directly, as a previous run of the app left them. */
export function storeJobs(db: SqlDatabase, jobs: readonly JobRecord[]): Promise<SqlRow[][]> {
  return exec(
    db,
    jobs.map((job) => {
      const row = jobRowOf(job);
      return [
        STATEMENTS.insert_job_list,
        [row.id, row.status, row.deliver_date_ts, row.last_update_ts, row.data],
      ];
    }),
  );
}

export interface StoredJob {
  id: number;
  status: number | null;
  last_update_ts: number | null;
  record: Record<string, unknown>;
}

export async function storedJobs(db: SqlDatabase): Promise<StoredJob[]> {
  const rows = await query(db, 'SELECT * FROM JOB_LIST ORDER BY id');
  return rows.map((row) => ({
    id: Number(row.id),
    status: row.status === null ? null : Number(row.status),
    last_update_ts: row.last_update_ts === null ? null : Number(row.last_update_ts),
    record: JSON.parse(String(row.data)),
  }));
}

/**
 * Runs one statement in a transaction of its own and gives its rows as soon as the
 * statement has run, before its transaction commits.
 */
export function queryResult(db: SqlDatabase, sql: string, args: unknown[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) =>
        tx.executeSql(
          sql,
          args,
          (_t, rs) => resolve(rs.rows._array),
          (_t, error) => {
            reject(new Error(error.message));
            return true;
          },
        ),
      (error) => reject(new Error(error.message)),
    );
  });
}

/**
 * What to do with one statement of a transaction: `run` passes it on to the database,
 * `fail` answers it with an error without running it.
 */
export type StatementTap = (sql: string, run: () => void, fail: (error: SqlError) => void) => void;

/**
 * The database seen through a tap: `begin` is called when a transaction is asked for
 * (in the order asked), and the tap it gives sees each statement of that transaction.
 */
export function tapTransactions(db: SqlDatabase, begin: () => StatementTap): SqlDatabase {
  return {
    storage: db.storage,
    get transactionsAsked() {
      return db.transactionsAsked;
    },
    transaction(body, onError, onSuccess) {
      const tap = begin();
      db.transaction(
        (tx) =>
          body({
            executeSql(sql, args, onResult, onFail) {
              tap(
                sql,
                () => tx.executeSql(sql, args, onResult, onFail),
                (error) => onFail?.(tx, error),
              );
            },
          }),
        onError,
        onSuccess,
      );
    },
  };
}
