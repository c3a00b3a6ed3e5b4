/**
 * The ordered transaction queue, with group commit.
 *
 * Every store operation runs in a transaction of its own, and a commit on the device's
 * file system costs far more than the work inside it. So consecutive logical
 * transactions share one physical transaction: each runs inside a SAVEPOINT, a failed
 * one is rolled back to its savepoint alone, and one COMMIT closes the batch once the
 * queue has run dry (after one macrotask turn, so that work queued by promise chains
 * and by just-arrived events joins in) or the batch has grown to `maxBatch`. Completion
 * callbacks of the whole batch run after that COMMIT, in the order the transactions
 * were asked for, so the app sees exactly what one commit per transaction would show.
 *
 * Each trip to a Worker costs more than the statement it carries, so statements travel
 * in a buffer: the queue's own BEGIN/SAVEPOINT/RELEASE ride along with the next
 * statement, and a statement without callbacks is not waited for at all — nothing can
 * observe its outcome before the COMMIT but the statements after it, which follow it in
 * the same buffer. Should it fail, its transaction is rolled back alone and the rest of
 * the buffer is sent again.
 */
import { diag } from '../diagnostics';
import { nextTurn } from './queue-turn';
import { LogicalTransaction, type QueuedStatement, resultSet, thrownError } from './queue-tx';
import type {
  SqlBatchResult,
  SqlDatabase,
  SqlEngine,
  SqlEngineResult,
  SqlError,
  SqlStatement,
  SqlTransaction,
} from './sql-types';

export interface QueueOptions {
  /** Logical transactions per physical one; 1 gives one commit each. */
  maxBatch?: number;
}

export const DEFAULT_MAX_BATCH = 500;
/** Statements held back before the buffer is sent anyway. */
const BUFFER_LIMIT = 256;

const stmt = (sql: string): SqlStatement => ({ sql, args: [] });
const BEGIN = stmt('BEGIN');
const SAVEPOINT = stmt('SAVEPOINT lt');
const RELEASE = stmt('RELEASE lt');
const ROLLBACK_TO = stmt('ROLLBACK TO lt');
const COMMIT = stmt('COMMIT');
const ROLLBACK = stmt('ROLLBACK');

/** SQLITE_AUTH, the code SQLite gives a statement it is not allowed to run. */
const SQLITE_AUTH = 23;
const TRANSACTION_CONTROL =
  /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*(?:begin|commit|end|rollback|savepoint|release)\b/i;
const ENDED = { message: 'the transaction was ended by the statement', code: 0 };

/**
 * A statement in the buffer. `start` opens its owner (BEGIN, SAVEPOINT), `close` ends it
 * (RELEASE, ROLLBACK TO), `work` is the app's; `commit` ends the physical transaction.
 */
interface Entry {
  stmt: SqlStatement;
  role: 'start' | 'close' | 'work' | 'commit';
  owner?: LogicalTransaction;
}

interface Sent {
  results: SqlBatchResult['results'];
  error?: SqlError;
  /** Position of the failed statement, -1 when none failed. */
  at: number;
  autocommit: boolean;
}

/** What became of the statement a flush waited for. */
type Outcome =
  | { kind: 'ok'; result: SqlEngineResult }
  | { kind: 'error'; error: SqlError; autocommit: boolean }
  | { kind: 'gone'; error?: SqlError }
  | { kind: 'none' };

export class SqlQueue implements SqlDatabase {
  private readonly pending: LogicalTransaction[] = [];
  /** Finished logical transactions of the open physical one, waiting for its COMMIT. */
  private batch: LogicalTransaction[] = [];
  private current: LogicalTransaction | undefined;
  private buffer: Entry[] = [];
  private inPhysical = false;
  private running = false;
  private closed = false;
  private idle: Promise<void> = Promise.resolve();
  private settleIdle: () => void = () => {};
  private readonly maxBatch: number;
  private asked = 0;

  constructor(
    private readonly engine: SqlEngine,
    options: QueueOptions = {},
  ) {
    this.maxBatch = Math.max(1, options.maxBatch ?? DEFAULT_MAX_BATCH);
  }

  get storage(): string {
    return this.engine.storage;
  }

  get transactionsAsked(): number {
    return this.asked;
  }

  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    this.asked++;
    if (this.closed) {
      queueMicrotask(() => onError?.({ message: 'the database is closed', code: 0 }));
      return;
    }
    this.pending.push(new LogicalTransaction(body, onError, onSuccess));
    if (!this.running) {
      this.running = true;
      this.idle = new Promise((resolve) => {
        this.settleIdle = resolve;
      });
      // The body never runs inside transaction() itself: the caller carries on first.
      queueMicrotask(() => void this.pump());
    }
  }

  /** Runs what was asked for, then closes the engine. Later transactions fail at once. */
  async close(): Promise<void> {
    this.closed = true;
    await this.idle;
    await this.engine.close();
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        const tx = this.pending.shift();
        if (tx) {
          await this.runLogical(tx);
          if (this.batch.length >= this.maxBatch) await this.finishBatch();
          continue;
        }
        if (this.batch.length === 0) break;
        await nextTurn();
        if (this.pending.length === 0) await this.finishBatch();
      }
    } catch (error) {
      // Only a fault of the queue itself lands here (the app's callbacks are guarded);
      // fail what is left rather than leave callers waiting forever.
      diag('sql', 'queue fault:', error);
      const fault = thrownError(error);
      const left = [...this.batch, ...(this.current ? [this.current] : []), ...this.pending.splice(0)];
      this.batch = [];
      this.current = undefined;
      this.buffer = [];
      this.inPhysical = false;
      for (const tx of left) tx.fail(fault);
      report(left);
    } finally {
      this.running = false;
      this.settleIdle();
    }
  }

  private async runLogical(tx: LogicalTransaction): Promise<void> {
    this.current = tx;
    tx.open();
    if (tx.call(() => tx.body(tx))) await this.runStatements(tx);
    tx.finish();
    if (!tx.error && tx.hasSavepoint) this.buffer.push({ stmt: RELEASE, role: 'close', owner: tx });
    this.current = undefined;
    this.batch.push(tx);
    if (this.buffer.length >= BUFFER_LIMIT) await this.flush();
  }

  private async runStatements(tx: LogicalTransaction): Promise<void> {
    for (let st = tx.queued.shift(); st && !tx.error; st = tx.queued.shift()) {
      if (TRANSACTION_CONTROL.test(st.sql)) {
        // The queue owns BEGIN/COMMIT and the savepoints; one from the app would
        // end or split the shared physical transaction under everyone's feet.
        const refused = {
          message: 'transaction control statements cannot run inside a transaction',
          code: SQLITE_AUTH,
        };
        if (!this.handled(tx, st, refused)) this.failCurrent(tx, refused);
        continue;
      }
      this.open(tx);
      // Only the text and the values travel: the callbacks stay on this side.
      const statement: SqlStatement = { sql: st.sql, args: st.args };
      if (!st.onResult && !st.onError) {
        this.buffer.push({ stmt: statement, role: 'work', owner: tx });
        tx.ops.push(statement);
        if (this.buffer.length >= BUFFER_LIMIT) await this.flush();
        continue;
      }
      const outcome = await this.flush({ stmt: statement, role: 'work', owner: tx });
      if (outcome.kind === 'gone') {
        // Its failure ended the physical transaction: let its callback still hear of it.
        const lost = outcome.error;
        if (lost && st.onError) tx.call(() => st.onError?.(tx, lost));
        return;
      }
      if (outcome.kind === 'error') {
        if (!this.handled(tx, st, outcome.error)) this.failCurrent(tx, outcome.error);
        continue;
      }
      if (outcome.kind !== 'ok') continue;
      tx.ops.push(statement);
      const { rows, insertId, rowsAffected } = outcome.result;
      if (st.onResult && !tx.call(() => st.onResult?.(tx, resultSet(rows, insertId, rowsAffected)))) {
        this.failCurrent(tx, tx.error!);
      }
    }
  }

  /** Buffers what the transaction needs before its first statement. */
  private open(tx: LogicalTransaction): void {
    if (tx.hasSavepoint) return;
    if (!this.inPhysical) this.buffer.push({ stmt: BEGIN, role: 'start', owner: tx });
    this.buffer.push({ stmt: SAVEPOINT, role: 'start', owner: tx });
    this.inPhysical = true;
    tx.hasSavepoint = true;
  }

  /** Whether the statement's error callback took care of the failure. */
  private handled(tx: LogicalTransaction, st: QueuedStatement, error: SqlError): boolean {
    if (!st.onError) return false;
    let verdict: unknown;
    if (!tx.call(() => (verdict = st.onError?.(tx, error)))) return false;
    return verdict !== true;
  }

  /** The transaction failed with the physical one intact: undo its work alone. */
  private failCurrent(tx: LogicalTransaction, error: SqlError): void {
    if (tx.hasSavepoint) this.buffer.push(...this.rollbackOf(tx));
    tx.fail(error);
  }

  private rollbackOf(tx: LogicalTransaction): Entry[] {
    return [
      { stmt: ROLLBACK_TO, role: 'close', owner: tx },
      { stmt: RELEASE, role: 'close', owner: tx },
    ];
  }

  /**
   * Sends the buffer, with `awaited` last if given, and sorts out any failure so that
   * the engine again holds exactly the work of the transactions still standing.
   */
  private async flush(awaited?: Entry): Promise<Outcome> {
    if (awaited) this.buffer.push(awaited);
    for (;;) {
      const entries = this.buffer;
      this.buffer = [];
      if (entries.length === 0) return { kind: 'none' };
      const r = await this.send(entries.map((e) => e.stmt));
      const committing = awaited?.role === 'commit';
      if (!r.error && (committing || !r.autocommit)) {
        return awaited ? { kind: 'ok', result: r.results[r.results.length - 1] } : { kind: 'none' };
      }
      const at = r.error ? r.at : entries.length - 1;
      const failed = entries[at];
      if (failed === awaited && r.error && (committing || !r.autocommit)) {
        return { kind: 'error', error: r.error, autocommit: r.autocommit };
      }
      const owner = failed.owner;
      if (r.error && !r.autocommit && failed.role === 'work' && owner) {
        // A statement nobody waited on failed: its transaction is rolled back alone and
        // the statements after it, which never ran, go again.
        this.buffer = [...this.rollbackOf(owner), ...entries.slice(at + 1).filter((e) => e.owner !== owner)];
        owner.fail(r.error);
        if (awaited?.owner === owner) return { kind: 'gone' };
        continue;
      }
      // The savepoints are in doubt, or SQLite dropped the physical transaction.
      const error = r.error ?? ENDED;
      owner?.fail(error);
      await this.restart(r.autocommit, error);
      if (!awaited) return { kind: 'none' };
      if (awaited.owner?.error) return { kind: 'gone', error: failed === awaited ? error : undefined };
      if (committing && !this.inPhysical) return { kind: 'none' };
      this.buffer.push(awaited);
    }
  }

  /**
   * Rolls the physical transaction back if SQLite has not, and runs the work of every
   * logical transaction still standing again in a new one, the running one included
   * (its savepoint left open). Their callbacks already ran and are not called again.
   * Should that fail too, they fail with it: a lost change is never reported as saved.
   */
  private async restart(autocommit: boolean, cause: SqlError): Promise<void> {
    this.buffer = [];
    if (!autocommit) await this.send([ROLLBACK]);
    this.inPhysical = false;
    const survivors = this.batch.filter((tx) => !tx.error && tx.hasSavepoint);
    const current =
      this.current && !this.current.error && this.current.hasSavepoint ? this.current : undefined;
    if (survivors.length === 0 && !current) return;
    diag('sql', `physical transaction lost (${cause.message}); running its work again`);
    const replay = [
      BEGIN,
      ...survivors.flatMap((tx) => [SAVEPOINT, ...tx.ops, RELEASE]),
      ...(current ? [SAVEPOINT, ...current.ops] : []),
    ];
    const r = await this.send(replay);
    if (!r.error && !r.autocommit) {
      this.inPhysical = true;
      return;
    }
    if (!r.autocommit) await this.send([ROLLBACK]);
    const error = r.error ?? cause;
    for (const tx of survivors) tx.fail(error);
    current?.fail(error);
  }

  private async finishBatch(): Promise<void> {
    if (this.inPhysical) {
      const outcome = await this.flush({ stmt: COMMIT, role: 'commit' });
      this.inPhysical = false;
      if (outcome.kind === 'error') {
        if (!outcome.autocommit) await this.send([ROLLBACK]);
        for (const tx of this.batch) tx.fail(outcome.error);
      }
    }
    this.buffer = [];
    const batch = this.batch;
    this.batch = [];
    report(batch);
  }

  /** One trip to the engine; an engine that is gone counts as a lost physical transaction. */
  private async send(statements: SqlStatement[]): Promise<Sent> {
    try {
      const { results, error, autocommit } = await this.engine.batch(statements);
      // The app is handed {message, code} alone, the same shape as every other failure.
      if (!error) return { results, at: -1, autocommit };
      return { results, error: { message: error.message, code: error.code }, at: error.index, autocommit };
    } catch (error) {
      const { message, code } = (error ?? {}) as Partial<SqlError>;
      return {
        results: [],
        error: { message: String(message ?? error), code: code ?? 0 },
        at: 0,
        autocommit: true,
      };
    }
  }
}

/** Completion callbacks, in the order the transactions were asked for. */
function report(batch: LogicalTransaction[]): void {
  for (const tx of batch) {
    try {
      if (tx.error) tx.onError?.(tx.error);
      else tx.onSuccess?.();
    } catch (error) {
      diag('sql', 'transaction callback threw:', thrownError(error).message);
    }
  }
}

/** Opens the queue over an engine. */
export function createSqlDatabase(engine: SqlEngine, options?: QueueOptions): SqlQueue {
  return new SqlQueue(engine, options);
}
