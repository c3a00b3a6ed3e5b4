/**
 * One logical transaction of the queue: the app's callbacks, the statements it queued,
 * and what it has done so far.
 */
import type {
  SqlError,
  SqlResultSet,
  SqlStatement,
  SqlStatementCallback,
  SqlStatementErrorCallback,
  SqlTransaction,
  SqlValue,
} from './sql-types';

export interface QueuedStatement extends SqlStatement {
  onResult?: SqlStatementCallback;
  onError?: SqlStatementErrorCallback;
}

/** undefined binds as NULL (a missing field stores NULL); other objects as their text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
    case 'boolean':
      return value;
    default:
      return value instanceof Uint8Array ? value : String(value);
  }
}

export function resultSet(
  rows: Record<string, unknown>[],
  insertId: number | undefined,
  rowsAffected: number,
) {
  const set: SqlResultSet = {
    rows: { length: rows.length, item: (index: number) => rows[index], _array: rows },
    insertId,
    rowsAffected,
  };
  return set;
}

/** An exception thrown by one of the app's callbacks, as the transaction's error. */
export function thrownError(error: unknown): SqlError {
  return { message: error instanceof Error ? error.message : String(error), code: 0 };
}

export class LogicalTransaction implements SqlTransaction {
  /** Statements not yet run, oldest first; callbacks append to the end. */
  readonly queued: QueuedStatement[] = [];
  /**
   * The statements whose changes this transaction keeps, in order: those confirmed, and
   * those sent on without waiting. Run again should SQLite drop the physical transaction.
   */
  readonly ops: SqlStatement[] = [];
  /** Statements on their way to the engine whose outcome has not been taken in yet, oldest first. */
  sent: QueuedStatement[] = [];
  /** Whether this transaction's SAVEPOINT has been sent (and not undone since). */
  hasSavepoint = false;
  /** Whether the engine holds this transaction's SAVEPOINT open, as far as its replies tell. */
  savepointOpen = false;
  /** Its body is plain data (`statementsOnly`): its callbacks are the store's, not app code. */
  planned = false;
  /** Finished, failed or not: its completion callback waits for the COMMIT. */
  settled = false;
  error: SqlError | undefined;
  private accepting = false;

  constructor(
    readonly body: (tx: SqlTransaction) => void,
    readonly onError: ((error: SqlError) => void) | undefined,
    readonly onSuccess: (() => void) | undefined,
  ) {}

  executeSql(
    sql: string,
    args: readonly unknown[] = [],
    onResult?: SqlStatementCallback,
    onError?: SqlStatementErrorCallback,
  ): void {
    // Like the platform databases this API comes from: a transaction that has ended
    // takes no more statements, and saying so loudly beats losing them quietly.
    if (!this.accepting) throw new Error('executeSql on a transaction that has already finished');
    this.queued.push({ sql: String(sql), args: Array.from(args, toSqlValue), onResult, onError });
  }

  /** Runs one of the app's callbacks; an exception fails the transaction. */
  call(fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (error) {
      // Failed, but its savepoint is still there for the queue to roll back.
      this.error ??= thrownError(error);
      this.accepting = false;
      this.queued.length = 0;
      return false;
    }
  }

  open(): void {
    this.accepting = true;
  }

  /** Marks it failed; its savepoint, if any, is the caller's to roll back or forget. */
  fail(error: SqlError): void {
    this.error ??= error;
    this.accepting = false;
    this.queued.length = 0;
    this.sent = [];
    this.hasSavepoint = false;
    this.savepointOpen = false;
  }

  /** Its sent statements never ran, or were undone: they go again, ahead of any queued since. */
  unsend(): void {
    this.queued.unshift(...this.sent);
    this.sent = [];
  }

  /** Whether a statement of it waits on the engine with a callback to call. */
  get awaitsResults(): boolean {
    return this.sent.some((s) => s.onResult !== undefined || s.onError !== undefined);
  }

  finish(): void {
    this.accepting = false;
  }
}
