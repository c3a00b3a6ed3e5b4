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
 * The queue's own control statements (BEGIN, SAVEPOINT, RELEASE, ROLLBACK TO) wait in
 * `lead` and travel with the next statement, one trip to the engine per statement.
 */
import { diag } from '../diagnostics';
import { LogicalTransaction, type QueuedStatement, resultSet, thrownError } from './queue-tx';
import type {
  SqlBatchResult,
  SqlDatabase,
  SqlEngine,
  SqlError,
  SqlStatement,
  SqlTransaction,
} from './sql-types';

export interface QueueOptions {
  /** Logical transactions per physical one; 1 gives one commit each. */
  maxBatch?: number;
}

export const DEFAULT_MAX_BATCH = 500;

const SAVEPOINT: SqlStatement = { sql: 'SAVEPOINT lt', args: [] };
const RELEASE: SqlStatement = { sql: 'RELEASE lt', args: [] };
const ROLLBACK_TO: SqlStatement = { sql: 'ROLLBACK TO lt', args: [] };
const BEGIN: SqlStatement = { sql: 'BEGIN', args: [] };
const COMMIT: SqlStatement = { sql: 'COMMIT', args: [] };
const ROLLBACK: SqlStatement = { sql: 'ROLLBACK', args: [] };

/** SQLITE_AUTH, the code SQLite gives a statement it is not allowed to run. */
const SQLITE_AUTH = 23;
const TRANSACTION_CONTROL =
  /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*(?:begin|commit|end|rollback|savepoint|release)\b/i;

/**
 * A control statement of the queue's own, not yet sent. `start` ones open the current
 * transaction: when they fail, it fails. `close` ones end an earlier transaction of the
 * batch: when they fail, the savepoint stack is in doubt and the batch starts over.
 */
interface Sent {
  results: SqlBatchResult['results'];
  error?: SqlError;
  /** Position of the failed statement, -1 when none failed. */
  at: number;
  autocommit: boolean;
}

interface Lead {
  stmt: SqlStatement;
  role: 'start' | 'close';
  owner: LogicalTransaction;
}

export class SqlQueue implements SqlDatabase {
  private readonly pending: LogicalTransaction[] = [];
  /** Logical transactions of the open physical one, waiting for its COMMIT. */
  private batch: LogicalTransaction[] = [];
  private lead: Lead[] = [];
  private inPhysical = false;
  private running = false;
  private closed = false;
  private idle: Promise<void> = Promise.resolve();
  private settleIdle: () => void = () => {};
  private readonly maxBatch: number;

  constructor(
    private readonly engine: SqlEngine,
    options: QueueOptions = {},
  ) {
    this.maxBatch = Math.max(1, options.maxBatch ?? DEFAULT_MAX_BATCH);
  }

  get storage(): string {
    return this.engine.storage;
  }

  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void {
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
      // Only a fault of the queue itself lands here; the app's callbacks are guarded.
      diag('sql', 'queue stopped:', error);
    } finally {
      this.running = false;
      this.settleIdle();
    }
  }

  private async runLogical(tx: LogicalTransaction): Promise<void> {
    tx.open();
    if (tx.call(() => tx.body(tx))) await this.runStatements(tx);
    tx.finish();
    if (!tx.error && tx.hasSavepoint) this.lead.push({ stmt: RELEASE, role: 'close', owner: tx });
    this.batch.push(tx);
  }

  private async runStatements(tx: LogicalTransaction): Promise<void> {
    for (let st = tx.queued.shift(); st; st = tx.queued.shift()) {
      if (TRANSACTION_CONTROL.test(st.sql)) {
        // The queue owns BEGIN/COMMIT and the savepoints; one from the app would
        // end or split the shared physical transaction under everyone's feet.
        const refused = {
          message: 'transaction control statements cannot run inside a transaction',
          code: SQLITE_AUTH,
        };
        if (!this.handled(tx, st, refused)) return this.failCurrent(tx, refused);
        continue;
      }
      if (!tx.hasSavepoint) {
        if (!this.inPhysical) this.lead.push({ stmt: BEGIN, role: 'start', owner: tx });
        this.lead.push({ stmt: SAVEPOINT, role: 'start', owner: tx });
        this.inPhysical = true;
        tx.hasSavepoint = true;
      }
      const lead = this.lead;
      this.lead = [];
      // Only the text and the values travel: the callbacks stay on this side.
      const statement: SqlStatement = { sql: st.sql, args: st.args };
      const r = await this.send([...lead.map((l) => l.stmt), statement]);

      if (r.error && r.at < lead.length) {
        const failed = lead[r.at];
        if (failed.role === 'close') {
          // An earlier transaction could not be closed; start the batch over without it
          // and run this statement again in the new physical transaction.
          failed.owner.error ??= r.error;
          await this.restart(r.autocommit, r.error);
          tx.hasSavepoint = false;
          tx.queued.unshift(st);
          continue;
        }
        tx.hasSavepoint = false;
        tx.fail(r.error);
        if (r.autocommit) await this.restart(true, r.error);
        return;
      }

      if (r.autocommit) {
        // SQLite rolled back the physical transaction on its own (disk full, I/O error,
        // ON CONFLICT ROLLBACK): this one is over, whatever its callbacks would say.
        const lost = r.error ?? { message: 'the transaction was ended by the statement', code: 0 };
        if (r.error && st.onError) tx.call(() => st.onError?.(tx, lost));
        tx.hasSavepoint = false;
        tx.fail(lost);
        await this.restart(true, lost);
        return;
      }

      if (r.error) {
        if (!this.handled(tx, st, r.error)) return this.failCurrent(tx, r.error);
        continue;
      }

      const result = r.results[r.results.length - 1];
      tx.done.push(statement);
      if (
        st.onResult &&
        !tx.call(() => st.onResult?.(tx, resultSet(result.rows, result.insertId, result.rowsAffected)))
      ) {
        return this.failCurrent(tx, tx.error!);
      }
    }
  }

  /** Whether the statement's error callback took care of the failure. */
  private handled(tx: LogicalTransaction, st: QueuedStatement, error: SqlError): boolean {
    if (!st.onError) return false;
    let verdict: unknown;
    if (!tx.call(() => (verdict = st.onError?.(tx, error)))) return false;
    return verdict !== true;
  }

  /** The current transaction failed with its physical transaction intact: undo its work alone. */
  private failCurrent(tx: LogicalTransaction, error: SqlError): void {
    tx.fail(error);
    if (tx.hasSavepoint) {
      this.lead.push(
        { stmt: ROLLBACK_TO, role: 'close', owner: tx },
        { stmt: RELEASE, role: 'close', owner: tx },
      );
      tx.hasSavepoint = false;
    }
  }

  /**
   * The physical transaction is gone (or must go): roll it back if SQLite has not, and
   * run the batch's successful logical transactions again, statement for statement, in
   * a new one. Their callbacks already ran and are not called again. Should that fail
   * too, they fail with it: a lost change is never reported as saved.
   */
  private async restart(autocommit: boolean, cause: SqlError): Promise<void> {
    this.lead = [];
    if (!autocommit) await this.send([ROLLBACK]);
    this.inPhysical = false;
    const survivors = this.batch.filter((tx) => !tx.error && tx.hasSavepoint);
    if (survivors.length === 0) return;
    diag(
      'sql',
      `physical transaction lost (${cause.message}); running ${survivors.length} transactions again`,
    );
    const replay = [BEGIN, ...survivors.flatMap((tx) => [SAVEPOINT, ...tx.done, RELEASE])];
    const r = await this.send(replay);
    if (!r.error && !r.autocommit) {
      this.inPhysical = true;
      return;
    }
    if (!r.autocommit) await this.send([ROLLBACK]);
    const error = r.error ?? cause;
    for (const tx of survivors) tx.error ??= error;
  }

  private async finishBatch(): Promise<void> {
    while (this.inPhysical) {
      const lead = this.lead;
      this.lead = [];
      const r = await this.send([...lead.map((l) => l.stmt), COMMIT]);
      if (r.error && r.at < lead.length) {
        lead[r.at].owner.error ??= r.error;
        await this.restart(r.autocommit, r.error);
        continue;
      }
      this.inPhysical = false;
      if (r.error) {
        if (!r.autocommit) await this.send([ROLLBACK]);
        for (const tx of this.batch) tx.error ??= r.error;
      }
    }
    this.lead = [];
    const batch = this.batch;
    this.batch = [];
    for (const tx of batch) {
      try {
        if (tx.error) tx.onError?.(tx.error);
        else tx.onSuccess?.();
      } catch (error) {
        diag('sql', 'transaction callback threw:', thrownError(error).message);
      }
    }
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

/** Opens the queue over an engine. */
export function createSqlDatabase(engine: SqlEngine, options?: QueueOptions): SqlQueue {
  return new SqlQueue(engine, options);
}

// One macrotask turn, without timers: tests that fake setTimeout must not stall the database.
let channel: MessageChannel | undefined;
const waiting: Array<() => void> = [];

function nextTurn(): Promise<void> {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      waiting.shift()?.();
      if (waiting.length === 0) unref(channel!.port1);
    };
  }
  const port = channel.port1;
  return new Promise((resolve) => {
    waiting.push(resolve);
    (port as { ref?: () => void }).ref?.();
    channel!.port2.postMessage(0);
  });
}

/** Node keeps a process alive for a listening port; let it go while nothing waits. */
function unref(port: MessagePort): void {
  (port as { unref?: () => void }).unref?.();
}
