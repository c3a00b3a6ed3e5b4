/**
 * A real SQLite database with the app's five tables, for tests of the job store and the
 * job sync, plus helpers to look into it and to wait until it has caught up.
 */
import { FakeSqlPort } from '../../src/platform/fake/sql';
import { openMemoryEngine } from '../../src/sql/engine-memory';
import { createSqlDatabase } from '../../src/sql/queue';
import type { SqlDatabase, SqlRow } from '../../src/sql/sql-types';
import { STATEMENTS } from '../../src/store/statements';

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

/** Resolves once a transaction asked for now has run, so everything asked before it has too. */
function flush(db: SqlDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      () => {},
      (error) => reject(new Error(error.message)),
      () => resolve(),
    );
  });
}

/**
 * Waits until the database has nothing left to do: replies handled, their writes run,
 * and the reloads those writes asked for run as well.
 */
export async function settle(db: SqlDatabase, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush(db);
  }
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
