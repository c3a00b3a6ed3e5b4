/**
 * Runs statements on one open sqlite-wasm connection. Shared by the in-memory engine
 * (same thread) and the database Worker, so both behave alike down to the error texts.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type PackedBatchResult, type PackedRows, unpackBatch } from './packed-rows';
import { type PackedStatements, packStatements } from './packed-statements';
import type { SqlBatchOptions, SqlBatchResult, SqlError, SqlStatement, SqlValue } from './sql-types';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * The init function with the settings of its Emscripten module that it still honours,
 * which the package's declarations leave out.
 */
export type Sqlite3Init = (settings?: {
  print?: (text: string) => void;
  printErr?: (text: string) => void;
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    ready: (instance: WebAssembly.Instance) => void,
  ) => Record<string, never>;
}) => Promise<Sqlite3>;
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

/**
 * The statement functions as the wasm exports them, without the library's checks and
 * conversions: a sync stores thousands of rows, and the library's bind, step and reset
 * each look the statement up, check it and convert its arguments again for every one.
 * Pointers and counts are plain numbers; 64-bit integers are BigInt.
 */
interface RawCalls {
  type(stmt: number, index: number): number;
  int64(stmt: number, index: number): bigint;
  double(stmt: number, index: number): number;
  /** A pointer to the value as UTF-8, 0 when there is none. */
  text(stmt: number, index: number): number;
  blob(stmt: number, index: number): number;
  bytes(stmt: number, index: number): number;
  bindNull(stmt: number, index: number): number;
  bindInt(stmt: number, index: number, value: number): number;
  bindInt64(stmt: number, index: number, value: bigint): number;
  bindDouble(stmt: number, index: number, value: number): number;
  bindText(stmt: number, index: number, at: number, bytes: number, destructor: number): number;
  bindBlob(stmt: number, index: number, at: number, bytes: number, destructor: number): number;
  step(stmt: number): number;
  reset(stmt: number): number;
  clearBindings(stmt: number): number;
  totalChanges(db: number): number;
  changes(db: number): number;
  lastInsertRowid(db: number): bigint;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** SQLite copies the bound bytes at once, so the scratch buffer can take the next value. */
const SQLITE_TRANSIENT = -1;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;
const UTF8 = new TextDecoder();
const TO_UTF8 = new TextEncoder();

function rawCalls(sqlite3: Sqlite3): RawCalls {
  const exports = sqlite3.wasm.exports as unknown as Record<string, (...args: never[]) => never>;
  return {
    type: exports.sqlite3_column_type,
    int64: exports.sqlite3_column_int64,
    double: exports.sqlite3_column_double,
    text: exports.sqlite3_column_text,
    blob: exports.sqlite3_column_blob,
    bytes: exports.sqlite3_column_bytes,
    bindNull: exports.sqlite3_bind_null,
    bindInt: exports.sqlite3_bind_int,
    bindInt64: exports.sqlite3_bind_int64,
    bindDouble: exports.sqlite3_bind_double,
    bindText: exports.sqlite3_bind_text,
    bindBlob: exports.sqlite3_bind_blob,
    step: exports.sqlite3_step,
    reset: exports.sqlite3_reset,
    clearBindings: exports.sqlite3_clear_bindings,
    totalChanges: exports.sqlite3_total_changes,
    changes: exports.sqlite3_changes,
    lastInsertRowid: exports.sqlite3_last_insert_rowid,
  };
}

/** A prepared statement and what is known of it once. */
interface Prepared {
  stmt: Stmt;
  pointer: number;
  parameters: number;
  /** Its last insert row id is worth reporting. */
  inserts: boolean;
}

const isInt32 = (n: number) => (n | 0) === n;

export class StatementRunner {
  private readonly cache = new Map<string, Prepared>();
  /** The text run last, which is already the newest in the cache. */
  private newest = '';
  private readonly raw: RawCalls;
  private readonly dbPointer: number;
  /** Where texts and blobs are put for binding; grown as needed, freed with the runner. */
  private scratch = 0;
  private scratchSize = 0;
  /** The last batch ran every statement it had: a chained batch may follow it. */
  private ranWhole = false;

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Db,
  ) {
    this.raw = rawCalls(sqlite3);
    this.dbPointer = db.pointer as number;
  }

  /** Runs the statements in order and stops at the first failure. Never throws. */
  batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): SqlBatchResult {
    return unpackBatch(this.packedBatch(packStatements(statements), options?.chained));
  }

  /**
   * `batch`, with the statements and their outcomes packed as they cross between
   * threads; `chained` as `SqlBatchOptions` has it.
   */
  packedBatch({ texts, shape, values }: PackedStatements, chained = false): PackedBatchResult {
    if (chained && !this.ranWhole) {
      return {
        outcomes: new Float64Array(0),
        rowsAt: [],
        rowSets: [],
        autocommit: this.autocommit(),
        skipped: true,
      };
    }
    this.ranWhole = false;
    const count = shape.length >> 1;
    const outcomes = new Float64Array(count * 2);
    const rowsAt: number[] = [];
    const rowSets: PackedRows[] = [];
    let from = 0;
    for (let index = 0; index < count; index++) {
      const argc = shape[2 * index + 1];
      try {
        const rows = this.run(texts[shape[2 * index]], values, from, argc, outcomes, 2 * index);
        if (rows) {
          rowsAt.push(index);
          rowSets.push(rows);
        }
      } catch (error) {
        const failure = { ...toSqlError(error), index };
        return { outcomes, rowsAt, rowSets, error: failure, autocommit: this.autocommit() };
      }
      from += argc;
    }
    this.ranWhole = true;
    return { outcomes, rowsAt, rowSets, autocommit: this.autocommit() };
  }

  autocommit(): boolean {
    // Present in the build, missing from the package's type declarations.
    const capi = this.sqlite3.capi as unknown as { sqlite3_get_autocommit(db: unknown): number };
    return capi.sqlite3_get_autocommit(this.db.pointer) !== 0;
  }

  close(): void {
    for (const { stmt } of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.newest = '';
    this.db.close();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }

  /**
   * Runs `sql` with the `argc` values of `values` from `from` on; writes the rows it
   * changed and the row id it inserted (NaN for none) into `outcomes` at `at`, and gives
   * its rows, if it gave any.
   */
  private run(
    sql: string,
    values: readonly SqlValue[],
    from: number,
    argc: number,
    outcomes: Float64Array,
    at: number,
  ): PackedRows | undefined {
    const raw = this.raw;
    const db = this.dbPointer;
    const prepared = this.prepared(sql);
    const pointer = prepared.pointer;
    try {
      if (prepared.parameters !== argc) {
        throw Object.assign(
          new Error(
            `number of '?'s in statement string (${prepared.parameters}) does not match argument count (${argc})`,
          ),
          { resultCode: SQLITE_RANGE },
        );
      }
      for (let i = 0; i < argc; i++) this.bind(pointer, i + 1, values[from + i]);
      const changesBefore = raw.totalChanges(db);
      let rows: PackedRows | undefined;
      let rc = raw.step(pointer);
      if (rc === SQLITE_ROW) {
        // Names are taken once per run, not per row: a statement recompiled after a
        // schema change (SELECT * once a column was added) may bring other columns.
        rows = { names: this.columnNames(prepared.stmt), values: [] };
        do {
          this.readRow(prepared.stmt, rows.names.length, rows.values);
          rc = raw.step(pointer);
        } while (rc === SQLITE_ROW);
      }
      if (rc !== SQLITE_DONE) this.fail(rc);
      // sqlite3_changes keeps the count of the last INSERT/UPDATE/DELETE, so a SELECT
      // would report a stale figure: only trust it when this statement changed rows.
      const changed = raw.totalChanges(db) !== changesBefore;
      const rowsAffected = changed ? raw.changes(db) : 0;
      outcomes[at] = rowsAffected;
      outcomes[at + 1] =
        changed && rowsAffected > 0 && prepared.inserts ? Number(raw.lastInsertRowid(db)) : Number.NaN;
      return rows;
    } finally {
      // Repeats a failure step already reported; the bindings go so that no text is held.
      raw.clearBindings(pointer);
      raw.reset(pointer);
    }
  }

  /** Throws SQLite's failure as the library would: its message, with the result code. */
  private fail(rc: number): never {
    const message = this.sqlite3.capi.sqlite3_errmsg(this.dbPointer as never) as unknown as string;
    throw Object.assign(new Error(message), { resultCode: rc });
  }

  /** Binds one value as the library's `bind` does: integers as such, text and blobs by length. */
  private bind(pointer: number, index: number, value: SqlValue | undefined): void {
    const raw = this.raw;
    let rc: number;
    if (value === null || value === undefined) rc = raw.bindNull(pointer, index);
    else if (typeof value === 'number') {
      if (isInt32(value)) rc = raw.bindInt(pointer, index, value);
      else if (Number.isInteger(value) && Math.abs(value) < 2 ** 63)
        rc = raw.bindInt64(pointer, index, BigInt(value));
      else rc = raw.bindDouble(pointer, index, value);
    } else if (typeof value === 'string') {
      const at = this.room(value.length * 3);
      const { written } = TO_UTF8.encodeInto(
        value,
        this.sqlite3.wasm.heap8u().subarray(at, at + value.length * 3),
      );
      rc = raw.bindText(pointer, index, at, written, SQLITE_TRANSIENT);
    } else if (typeof value === 'boolean') rc = raw.bindInt(pointer, index, value ? 1 : 0);
    else if (typeof value === 'bigint') {
      if (value < MIN_INT64 || value > MAX_INT64)
        throw new Error(`BigInt value is too big to store without precision loss: ${value}`);
      rc = raw.bindInt64(pointer, index, value);
    } else if (value instanceof Uint8Array) {
      const at = this.room(value.byteLength);
      this.sqlite3.wasm.heap8u().set(value, at);
      rc = raw.bindBlob(pointer, index, at, value.byteLength, SQLITE_TRANSIENT);
    } else throw new Error(`Unsupported bind() argument type: ${typeof value}`);
    if (rc !== 0) this.fail(rc);
  }

  /** The scratch buffer, at least `bytes` long (and never empty, so that a zero-length blob is no NULL). */
  private room(bytes: number): number {
    if (bytes < this.scratchSize && this.scratch) return this.scratch;
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratchSize = Math.max(bytes + 1, 2 * this.scratchSize, 4096);
    this.scratch = this.sqlite3.wasm.alloc(this.scratchSize) as number;
    return this.scratch;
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
   * they are safe, else BigInt; text whole, a NUL inside included), but straight from the column
   * functions: the library checks the statement and the index and converts the column's
   * name again for every value, and a long job list is read at every start.
   */
  private readRow(stmt: Stmt, width: number, into: unknown[]): void {
    const { wasm } = this.sqlite3;
    const column = this.raw;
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
          // Asked after the text, so that it counts the text's UTF-8 bytes; a NUL inside is kept.
          const bytes = column.bytes(pointer, i);
          // Taken anew: stepping or converting may have grown the wasm memory, which leaves an older view empty.
          value = bytes === 0 ? '' : UTF8.decode(wasm.heap8u().subarray(at, at + bytes));
          break;
        }
        case SQLITE_BLOB: {
          const at = column.blob(pointer, i);
          const bytes = column.bytes(pointer, i);
          value = bytes === 0 ? new Uint8Array(0) : wasm.heap8u().slice(at, at + bytes);
          break;
        }
        default:
          value = null;
      }
      into.push(value);
    }
  }

  private prepared(sql: string): Prepared {
    const cached = this.cache.get(sql);
    if (cached) {
      if (sql !== this.newest) {
        this.cache.delete(sql);
        this.cache.set(sql, cached);
        this.newest = sql;
      }
      return cached;
    }
    const stmt = this.db.prepare(sql);
    const tail = sql.slice(this.sqlite3.capi.sqlite3_sql(stmt).length).replace(IGNORABLE_TAIL, '');
    if (tail !== '') {
      stmt.finalize();
      throw Object.assign(new Error('only one statement may be run at a time'), { resultCode: SQLITE_ERROR });
    }
    const prepared: Prepared = {
      stmt,
      pointer: stmt.pointer as number,
      parameters: stmt.parameterCount,
      inserts: insertLike(sql),
    };
    this.cache.set(sql, prepared);
    this.newest = sql;
    if (this.cache.size > STATEMENT_CACHE) {
      const [oldest, old] = this.cache.entries().next().value as [string, Prepared];
      this.cache.delete(oldest);
      old.stmt.finalize();
    }
    return prepared;
  }
}
