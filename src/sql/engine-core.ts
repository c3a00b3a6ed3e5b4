/**
 * Runs statements on one open sqlite-wasm connection. Shared by the in-memory engine
 * (same thread) and the database Worker, so both behave alike down to the error texts.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type PackedBatchResult, type PackedEngineResult, type PackedRows, unpackBatch } from './packed-rows';
import type { SqlBatchResult, SqlError, SqlStatement } from './sql-types';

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

/** The column functions as the wasm exports them, without the library's argument checks. */
interface ColumnReaders {
  type(stmt: number, index: number): number;
  int64(stmt: number, index: number): bigint;
  double(stmt: number, index: number): number;
  /** A pointer to the value as UTF-8, 0 when there is none. */
  text(stmt: number, index: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const UTF8 = new TextDecoder();

function columnReaders(sqlite3: Sqlite3): ColumnReaders {
  const exports = sqlite3.wasm.exports as unknown as Record<string, (...args: number[]) => never>;
  return {
    type: exports.sqlite3_column_type,
    int64: exports.sqlite3_column_int64,
    double: exports.sqlite3_column_double,
    text: exports.sqlite3_column_text,
  };
}

export class StatementRunner {
  private readonly cache = new Map<string, Stmt>();
  private readonly columnReaders: ColumnReaders;

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Db,
  ) {
    this.columnReaders = columnReaders(sqlite3);
  }

  /** Runs the statements in order and stops at the first failure. Never throws. */
  batch(statements: readonly SqlStatement[]): SqlBatchResult {
    return unpackBatch(this.packedBatch(statements));
  }

  /** `batch`, with each statement's rows packed for a message. */
  packedBatch(statements: readonly SqlStatement[]): PackedBatchResult {
    const results: PackedEngineResult[] = [];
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

  private run(sql: string, args: readonly SqlStatement['args'][number][]): PackedEngineResult {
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
      const rows: PackedRows = { names: [], values: [] };
      if (stmt.step()) {
        // Names are taken once per run, not per row: a statement recompiled after a
        // schema change (SELECT * once a column was added) may bring other columns.
        rows.names = this.columnNames(stmt);
        do this.readRow(stmt, rows.names.length, rows.values);
        while (stmt.step());
      }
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

  private columnNames(stmt: Stmt): string[] {
    const { capi } = this.sqlite3;
    const names: string[] = [];
    for (let i = 0, n = stmt.columnCount; i < n; i++)
      names.push(capi.sqlite3_column_name(stmt.pointer as number, i) as string);
    return names;
  }

  /**
   * One row's values, as the library's `get()` gives them (integers as numbers while
   * they are safe, else BigInt; text up to its first NUL), but straight from the column
   * functions: the library checks the statement and the index and converts the column's
   * name again for every value, and a long job list is read at every start.
   */
  private readRow(stmt: Stmt, width: number, into: unknown[]): void {
    const { wasm } = this.sqlite3;
    const column = this.columnReaders;
    const pointer = stmt.pointer as number;
    for (let i = 0; i < width; i++) {
      let value: unknown;
      switch (column.type(pointer, i)) {
        case SQLITE_INTEGER: {
          const n = column.int64(pointer, i);
          value = n >= MIN_SAFE && n <= MAX_SAFE ? Number(n) : n;
          break;
        }
        case SQLITE_FLOAT:
          value = column.double(pointer, i);
          break;
        case SQLITE_TEXT: {
          const at = column.text(pointer, i);
          if (at === 0) {
            value = null;
            break;
          }
          // Taken anew: stepping or converting may have grown the wasm memory, which leaves an older view empty.
          const heap = wasm.heap8u();
          const end = heap.indexOf(0, at);
          value = end === at ? '' : UTF8.decode(heap.subarray(at, end));
          break;
        }
        case SQLITE_NULL:
          value = null;
          break;
        default:
          value = stmt.get(i);
      }
      into.push(value);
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
