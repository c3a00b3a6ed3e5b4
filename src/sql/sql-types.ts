/**
 * The device database as the app sees it: transactions in callback style, run one at a
 * time in the order asked for.
 *
 * - Statements queued with `executeSql` from inside the transaction callback or from a
 *   statement's result callback run in the same transaction, in the order queued.
 * - A failing statement whose error callback returns anything but `true` counts as
 *   handled: the transaction goes on with the next statement. A failing statement with
 *   no error callback, or whose error callback returns `true`, rolls the transaction
 *   back and reports to the transaction's error callback.
 * - The transaction's success callback runs once its work is durably committed.
 * - A statement queued without callbacks costs least: the queue sends it on without
 *   waiting for it. Its failure still rolls the transaction back and reaches the
 *   transaction's error callback with the database's message.
 * - A body made by `statementsOnly` (statements as data) is sent along with the
 *   transactions ahead of it, before their results are in; its results still arrive in
 *   order. Its callbacks should not queue further statements: that works, but costs a
 *   rerun of the batch when work behind it had already run.
 */

export type SqlValue = string | number | null | boolean | bigint | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface SqlResultSet {
  rows: { length: number; item(index: number): SqlRow; _array: SqlRow[] };
  /** Row id of the last inserted row; undefined when the statement inserted nothing. */
  insertId: number | undefined;
  rowsAffected: number;
}

export interface SqlError {
  /** SQLite's message, e.g. "no such column: local_id". */
  message: string;
  /** SQLite's (extended) result code; 0 when the failure did not come from SQLite. */
  code: number;
}

export type SqlStatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Return `true` to abort the transaction; anything else means the failure was handled. */
// biome-ignore lint/suspicious/noConfusingVoidType: callbacks that return nothing count as handled
export type SqlStatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | undefined | void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: readonly unknown[],
    onResult?: SqlStatementCallback,
    onError?: SqlStatementErrorCallback,
  ): void;
}

export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  /** Where the data lives, for the diagnostics screen ("OPFS (opfs-sahpool)", "memory"). */
  readonly storage: string;
  /**
   * How many transactions have been asked of this database. Two reads asked for with
   * the same count are neighbours in the queue: nothing can run between them, so they
   * see the same rows and one execution can answer both.
   */
  readonly transactionsAsked: number;
}

/** One statement for an engine, its arguments already reduced to values SQLite binds. */
export interface SqlStatement {
  sql: string;
  args: readonly SqlValue[];
}

export interface SqlEngineResult {
  rows: SqlRow[];
  /** Row id of the inserted row, for an INSERT or REPLACE that inserted one; otherwise undefined. */
  insertId: number | undefined;
  /** Rows the statement itself inserted, changed or deleted (`sqlite3_changes`); 0 for other statements. */
  rowsAffected: number;
}

export interface SqlBatchResult {
  /** One result per statement that succeeded, in order. */
  results: SqlEngineResult[];
  /** The first failure, with the position of its statement; the statements after it were not run. */
  error?: SqlError & { index: number };
  /** `sqlite3_get_autocommit` after the last statement run: true when no transaction is open. */
  autocommit: boolean;
  /** A chained batch that ran none of its statements, since the batch before it did not run whole. */
  skipped?: boolean;
}

export interface SqlBatchOptions {
  /**
   * Runs the batch only if the one this engine ran just before, on the same connection,
   * ran whole; otherwise runs none of it and says so (`skipped`). A batch can then go to
   * the engine before the results of the one ahead of it are in, and still never run
   * behind a failure. A connection opened afresh has run nothing a batch could follow.
   */
  chained?: boolean;
}

/**
 * How an engine's batch was lost when its Worker stopped: `unsent` never reached the
 * Worker, so none of it ran; `in-flight` reached it, and it is not known how far it got
 * (none of it, unless it held a COMMIT).
 */
export type EngineLoss = 'unsent' | 'in-flight';

/** The rejection of an engine whose Worker stopped: the database itself may be opened again. */
export interface EngineLostError extends SqlError {
  engineLost: EngineLoss;
}

export function engineLossOf(error: unknown): EngineLoss | undefined {
  const loss = (error as Partial<EngineLostError> | null)?.engineLost;
  return loss === 'unsent' || loss === 'in-flight' ? loss : undefined;
}

/**
 * The small async interface every engine offers. Statements go in batches so that the
 * queue's own BEGIN/SAVEPOINT/RELEASE ride along with the app's statements in one trip
 * to a Worker.
 */
export interface SqlEngine {
  /**
   * Runs the statements in order, stopping at the first that fails. Statement failures
   * come back in the result; rejects only when the engine itself is gone (closed, or its
   * Worker died), with an `SqlError`; an `EngineLostError` when its Worker stopped.
   */
  batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlBatchResult>;
  /** Whether `batch` honours `chained`; a wrapper that does not pass the option on leaves it unset. */
  readonly chains?: boolean;
  /** One statement; rejects with the `SqlError` when it fails. */
  run(sql: string, args?: readonly SqlValue[]): Promise<SqlEngineResult>;
  /** Whether SQLite is outside any transaction (after an error it may have rolled back on its own). */
  autocommit(): Promise<boolean>;
  readonly storage: string;
  close(): Promise<void>;
}
