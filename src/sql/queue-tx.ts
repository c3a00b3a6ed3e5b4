/**
 * One logical transaction of the queue: the app's callbacks, the statements it queued,
 * and what it has done so far.
 */
import type {
  SqlError,
  SqlResultSet,
  SqlRow,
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

/** Every argument as the value it binds as; a loop, as a sync makes thousands of these. */
export function sqlValues(args: readonly unknown[] | undefined): SqlValue[] {
  const values: SqlValue[] = [];
  if (args) for (let i = 0; i < args.length; i++) values.push(toSqlValue(args[i]));
  return values;
}

/** A result's rows as the platform databases hand them over; one class, as a sync makes thousands. */
class ResultRows {
  readonly length: number;
  constructor(readonly _array: SqlRow[]) {
    this.length = _array.length;
  }
  item(index: number): SqlRow {
    return this._array[index];
  }
}

export function resultSet(rows: SqlRow[], insertId: number | undefined, rowsAffected: number): SqlResultSet {
  return { rows: new ResultRows(rows), insertId, rowsAffected };
}

/** An exception thrown by one of the app's callbacks, as the transaction's error. */
export function thrownError(error: unknown): SqlError {
  return { message: error instanceof Error ? error.message : String(error), code: 0 };
}

/** Where a logical transaction is in its life. */
export type TxPhase =
  /** Asked for, its body not yet run. */
  | 'waiting'
  /** Its body ran (or its statements were queued); statements of it are on their way. */
  | 'running'
  /** Finished, failed or not: its completion callback waits for the COMMIT. */
  | 'settled';

/**
 * Its SAVEPOINT as far as the queue knows: none, asked for (sent, its reply not yet taken
 * in), or open in the engine as the replies tell.
 */
export type SavepointState = 'none' | 'asked' | 'open';

/**
 * The queue moves a transaction on only through the methods below, each named for the
 * step it stands for; its lists and states are read from outside, never written.
 */
export class LogicalTransaction implements SqlTransaction {
  phase: TxPhase = 'waiting';
  savepoint: SavepointState = 'none';
  /** Its body is plain data (`statementsOnly`): its callbacks are the store's, not app code. */
  planned = false;
  error: SqlError | undefined;
  /** Statements not yet run, oldest first; callbacks append to the end. */
  private readonly waitingStatements: QueuedStatement[] = [];
  /**
   * The statements whose changes this transaction keeps, in order: those confirmed, and
   * those sent on without waiting. Run again should SQLite drop the physical transaction.
   */
  private readonly kept: SqlStatement[] = [];
  /** Statements on their way to the engine whose outcome has not been taken in yet, oldest first. */
  private onTheirWay: QueuedStatement[] = [];

  constructor(
    readonly body: (tx: SqlTransaction) => void,
    readonly onError: ((error: SqlError) => void) | undefined,
    readonly onSuccess: (() => void) | undefined,
  ) {}

  get queued(): readonly QueuedStatement[] {
    return this.waitingStatements;
  }
  get ops(): readonly SqlStatement[] {
    return this.kept;
  }
  get sent(): readonly QueuedStatement[] {
    return this.onTheirWay;
  }
  get settled(): boolean {
    return this.phase === 'settled';
  }

  executeSql(
    sql: string,
    args: readonly unknown[] = [],
    onResult?: SqlStatementCallback,
    onError?: SqlStatementErrorCallback,
  ): void {
    // Like the platform databases this API comes from: a transaction that has ended
    // takes no more statements, and saying so loudly beats losing them quietly.
    if (this.phase !== 'running' || this.error)
      throw new Error('executeSql on a transaction that has already finished');
    this.waitingStatements.push({ sql: String(sql), args: sqlValues(args), onResult, onError });
  }

  // ------------------------------------------------------------ its life

  /** Its turn has come: the planned statements are queued, or else its body runs. */
  start(planned: readonly QueuedStatement[] | undefined): void {
    this.phase = 'running';
    this.planned = planned !== undefined;
    if (planned) this.waitingStatements.push(...planned);
    else this.call(() => this.body(this));
  }

  /** Runs one of the app's callbacks; an exception fails the transaction. */
  call(fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (error) {
      this.thrown(error);
      return false;
    }
  }

  /** `call` for a statement's result callback, without a closure for each of a sync's thousands. */
  callResult(onResult: SqlStatementCallback, result: SqlResultSet): boolean {
    try {
      onResult(this, result);
      return true;
    } catch (error) {
      this.thrown(error);
      return false;
    }
  }

  private thrown(error: unknown): void {
    // Failed, but its savepoint is still there for the queue to roll back.
    this.error ??= thrownError(error);
    this.waitingStatements.length = 0;
  }

  /** Its callbacks queued more after its results: from now on it is waited for like an ordinary body. */
  waitLikeABody(): void {
    this.planned = false;
  }

  /** Marks it failed; its savepoint, if any, is the caller's to roll back or forget. */
  fail(error: SqlError): void {
    this.error ??= error;
    this.waitingStatements.length = 0;
    this.onTheirWay = [];
    this.savepoint = 'none';
  }

  /**
   * It is over, failed or not; says whether its savepoint was kept open (for what an
   * ordinary body's callbacks might have queued) and must now be released.
   */
  settle(): boolean {
    const releaseOwed = !this.error && this.savepoint === 'open';
    this.phase = 'settled';
    this.savepoint = 'none';
    return releaseOwed;
  }

  // ------------------------------------------------------------ its statements

  /** The first statement waiting, taken out to be refused or sent. */
  takeQueued(): QueuedStatement {
    return this.waitingStatements.shift() as QueuedStatement;
  }

  /** A statement has gone to the engine. */
  markSent(statement: QueuedStatement): void {
    this.onTheirWay.push(statement);
  }

  /** The oldest statement on its way ran: its change is kept. */
  ran(statement: SqlStatement): QueuedStatement {
    this.kept.push(statement);
    return this.onTheirWay.shift() as QueuedStatement;
  }

  /** The oldest statement on its way failed: its change is not kept. */
  failedStatement(): QueuedStatement | undefined {
    return this.onTheirWay.shift();
  }

  /** Its sent statements never ran, or were undone: they go again, ahead of any queued since. */
  unsend(): void {
    this.waitingStatements.unshift(...this.onTheirWay);
    this.onTheirWay = [];
  }

  /** Whether a statement of it waits on the engine with a callback to call. */
  get awaitsResults(): boolean {
    return this.onTheirWay.some((s) => s.onResult !== undefined || s.onError !== undefined);
  }

  // ------------------------------------------------------------ its savepoint

  /** Its SAVEPOINT goes into a message. */
  askSavepoint(): void {
    this.savepoint = 'asked';
  }

  /**
   * Its RELEASE goes into a message, or the message with its SAVEPOINT is taken back
   * unsent: one only asked for is gone, one the engine holds stays open until a reply
   * says otherwise.
   */
  dropAsked(): void {
    if (this.savepoint === 'asked') this.savepoint = 'none';
  }

  /** A reply says the engine ran its SAVEPOINT. */
  savepointRan(): void {
    this.savepoint = 'open';
  }

  /** A reply says the engine ran its RELEASE. */
  releaseRan(): void {
    this.savepoint = 'none';
  }

  /** What was sent of it never ran (sent behind a cut): it goes again, as if never sent. */
  returnUnrun(): void {
    this.unsend();
    this.savepoint = 'none';
  }

  /**
   * The physical transaction was rolled back: its statements go again, and its savepoint is
   * open again only when the replay reopened it (the transaction under way).
   */
  replayed(reopened: boolean): void {
    this.unsend();
    this.savepoint = reopened ? 'open' : 'none';
  }
}
