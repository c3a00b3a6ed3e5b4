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
  message: string;
  code: number;
}

export type SqlStatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Return `true` to abort the transaction; anything else means the failure was handled. */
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
}

/** One statement against an engine, the small async interface every engine offers. */
export interface SqlEngineResult {
  rows: SqlRow[];
  insertId: number | undefined;
  rowsAffected: number;
}

export interface SqlEngine {
  /** Runs one statement. Rejects with `{message, code}` on failure. */
  run(sql: string, args: readonly unknown[]): Promise<SqlEngineResult>;
  /** Whether SQLite is outside any transaction (after an error it may have rolled back on its own). */
  autocommit(): Promise<boolean>;
  readonly storage: string;
  close(): Promise<void>;
}
