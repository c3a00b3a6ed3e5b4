/**
 * Runs statements on one open sqlite-wasm connection. Shared by the in-memory engine
 * (same thread) and the database Worker, so both behave alike down to the error texts.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlEngineResult, SqlError, SqlRow, SqlStatement } from './sql-types';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

/** Prepared statements kept per connection; the app runs a few dozen distinct texts. */
const STATEMENT_CACHE = 64;

/** SQLITE_ERROR, for failures found before SQLite saw the statement. */
const SQLITE_ERROR = 1;
/** SQLITE_RANGE: the arguments do not fit the statement's parameters. */
const SQLITE_RANGE = 25;

/** Whitespace, stray semicolons and comments: what may follow the one statement. */
const IGNORABLE_TAIL = /^(?:\s+|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;
const INSERT_LIKE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*(?:insert|replace)\b/i;
const WITH_PREFIX = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*with\b/i;

/** SQLite's own message, without the wrapper's "SQLITE_ERROR: sqlite3 result code 1: " prefix. */
export function toSqlError(error: unknown): SqlError {
  const code =
    typeof (error as { resultCode?: unknown })?.resultCode === 'number'
      ? (error as { resultCode: number }).resultCode
      : 0;
  const raw = error instanceof Error ? error.message : String(error);
  return { message: raw.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''), code };
}

function insertLike(sql: string): boolean {
  return INSERT_LIKE.test(sql) || (WITH_PREFIX.test(sql) && /\b(?:insert|replace)\b/i.test(sql));
}

export class StatementRunner {
  private readonly cache = new Map<string, Stmt>();

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Db,
  ) {}

  /** Runs the statements in order and stops at the first failure. Never throws. */
  batch(statements: readonly SqlStatement[]): SqlBatchResult {
    const results: SqlEngineResult[] = [];
    for (let index = 0; index < statements.length; index++) {
      const { sql, args } = statements[index];
      try {
        results.push(this.run(sql, args));
      } catch (error) {
        return { results, error: { ...toSqlError(error), index }, autocommit: this.autocommit() };
      }
    }
    return { results, autocommit: this.autocommit() };
  }

  autocommit(): boolean {
    // Present in the build, missing from the package's type declarations.
    const capi = this.sqlite3.capi as unknown as { sqlite3_get_autocommit(db: unknown): number };
    return capi.sqlite3_get_autocommit(this.db.pointer) !== 0;
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private run(sql: string, args: readonly SqlStatement['args'][number][]): SqlEngineResult {
    const { capi } = this.sqlite3;
    const stmt = this.prepared(sql);
    try {
      if (stmt.parameterCount !== args.length) {
        throw Object.assign(
          new Error(
            `number of '?'s in statement string (${stmt.parameterCount}) does not match argument count (${args.length})`,
          ),
          { resultCode: SQLITE_RANGE },
        );
      }
      if (args.length > 0) stmt.bind(args as never);
      const changesBefore = capi.sqlite3_total_changes(this.db);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      // sqlite3_changes keeps the count of the last INSERT/UPDATE/DELETE, so a SELECT
      // would report a stale figure: only trust it when this statement changed rows.
      const changed = capi.sqlite3_total_changes(this.db) !== changesBefore;
      const rowsAffected = changed ? capi.sqlite3_changes(this.db) : 0;
      const insertId =
        changed && rowsAffected > 0 && insertLike(sql)
          ? Number(capi.sqlite3_last_insert_rowid(this.db))
          : undefined;
      return { rows, insertId, rowsAffected };
    } finally {
      try {
        stmt.reset(true);
      } catch {
        // reset repeats the failure that step already reported
      }
    }
  }

  private prepared(sql: string): Stmt {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    const tail = sql.slice(this.sqlite3.capi.sqlite3_sql(stmt).length).replace(IGNORABLE_TAIL, '');
    if (tail !== '') {
      stmt.finalize();
      throw Object.assign(new Error('only one statement may be run at a time'), { resultCode: SQLITE_ERROR });
    }
    this.cache.set(sql, stmt);
    if (this.cache.size > STATEMENT_CACHE) {
      const [oldest, old] = this.cache.entries().next().value as [string, Stmt];
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }
}
