/**
 * The ordered transaction queue, with group commit.
 *
 * Every store operation runs in a transaction of its own, and a commit on the device's
 * file system costs far more than the work inside it. So consecutive logical
 * transactions share one physical transaction: one of several statements runs inside a
 * SAVEPOINT, a failed one is rolled back alone, and one COMMIT closes the batch once the
 * queue has run dry (after one macrotask turn, so that work queued by promise chains
 * and by just-arrived events joins in) or the batch has grown to `maxBatch`. Completion
 * callbacks of the whole batch run after that COMMIT, in the order the transactions
 * were asked for, so the app sees exactly what one commit per transaction would show.
 *
 * Each trip to a Worker costs more than the statement it carries, so the queue sends as
 * much as it can in one message and delivers the results afterwards, in order:
 * - every statement a transaction has queued goes at once (those its callbacks queue
 *   come after them anyway);
 * - a transaction whose body is plain data (`statementsOnly`, as the store operations
 *   give theirs) goes along with the ones ahead of it before their results are in;
 * - an ordinary body is the app's own code, so it runs only once every result ahead of
 *   it has been delivered; but statements without callbacks are not waited for, since
 *   nothing can observe their outcome before the COMMIT but the statements after them.
 * A statement that fails stops the engine there: what came after it never ran and is
 * sent again. A one-statement transaction needs no savepoint, since a failing statement
 * undoes itself (SQLite's default ABORT; the app writes no OR FAIL). Work that has to be undone although it ran (a callback threw, or queued
 * more statements while later work had already run) is undone by rolling the physical
 * transaction back and running the work of the finished transactions again: the
 * store's callbacks never queue statements, so that costs nothing in the common case.
 */
import { consoleLog, type LogFn } from '../diagnostics';
import {
  BEGIN,
  COMMIT,
  cutAfter,
  type Delivery,
  ENDED,
  type Entry,
  joinMessages,
  joinReplies,
  type Message,
  type Next,
  openAfter,
  othersRanAfter,
  REFUSED,
  RELEASE,
  ROLLBACK,
  ROLLBACK_TO,
  report,
  SAVEPOINT,
  type Segment,
  type Sent,
  TRANSACTION_CONTROL,
  takeInSavepointReply,
  UNDONE,
} from './queue-message';
import { nextTurn } from './queue-turn';
import { LogicalTransaction, type QueuedStatement, resultSet, thrownError } from './queue-tx';
import {
  engineLossOf,
  type SqlDatabase,
  type SqlEngine,
  type SqlError,
  type SqlStatement,
  type SqlTransaction,
} from './sql-types';
import { plannedStatements } from './statements-only';

export interface QueueOptions {
  /** Logical transactions per physical one; 1 gives one commit each. */
  maxBatch?: number;
  /** Where the queue's faults are written: the app's diagnostic log. */
  log?: LogFn;
}

/**
 * A commit costs 15–20 ms on the device's file system, so a sync of 20,000 jobs must not
 * pay for one every few hundred; the bound keeps completion callbacks from waiting on a
 * batch for long (a few thousand small transactions run in well under a second).
 */
export const DEFAULT_MAX_BATCH = 5000;
/**
 * Statements in one message, beyond which no further transaction joins it: as many as a
 * batch holds. The page often turns to other work right after asking (a sync draws the
 * whole job list), and whatever the engine has not been given by then waits until the
 * page is free again to take in the results ahead of it.
 */
const MESSAGE_LIMIT = DEFAULT_MAX_BATCH;
/**
 * The first message of a run is small, so that the engine gets going at once; the rest
 * goes behind it, chained, while the engine works on it.
 */
const FIRST_MESSAGE_LIMIT = 128;
const CHAINED = { chained: true } as const;

export class SqlQueue implements SqlDatabase {
  private readonly pending: LogicalTransaction[] = [];
  /**
   * Started and not yet settled, in order. Only the first can have had work kept; the
   * others wait to be sent (again).
   */
  private running: LogicalTransaction[] = [];
  /** Settled logical transactions of the open physical one, waiting for its COMMIT. */
  private batch: LogicalTransaction[] = [];
  /**
   * What ends the savepoint left open by the transaction settled last (released, or
   * rolled back when it failed), to go before anything else is sent.
   */
  private closing: SqlStatement[] = [];
  /** Work that ran must be undone although no savepoint holds it alone. */
  private rewindAsked = false;
  /** The message to send once the one the engine is working on has been taken in. */
  private prepared: Message | undefined;
  private inPhysical = false;
  private pumping = false;
  private closed = false;
  private idle: Promise<void> = Promise.resolve();
  private settleIdle: () => void = () => {};
  private readonly maxBatch: number;
  private readonly log: LogFn;
  private asked = 0;
  private lastText = '';
  private lastIsControl = false;
  /**
   * Transactions under way when a Worker stopped, until they settle. While there are any,
   * each message carries one transaction, so that one that stops a Worker again is known.
   */
  private readonly lostOnce = new Set<LogicalTransaction>();

  constructor(
    private readonly engine: SqlEngine,
    options: QueueOptions = {},
  ) {
    this.maxBatch = Math.max(1, options.maxBatch ?? DEFAULT_MAX_BATCH);
    this.log = options.log ?? consoleLog;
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
    if (!this.pumping) {
      this.pumping = true;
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
        if (this.running.length > 0 || (this.pending.length > 0 && this.batch.length < this.maxBatch)) {
          await this.step();
          continue;
        }
        if (this.pending.length > 0) {
          await this.finishBatch();
          continue;
        }
        if (this.batch.length === 0 && !this.inPhysical) break;
        await nextTurn();
        if (this.pending.length === 0) await this.finishBatch();
      }
    } catch (error) {
      // Only a fault of the queue itself lands here (the app's callbacks are guarded);
      // fail what is left rather than leave callers waiting forever.
      this.log('sql', 'queue fault:', error);
      const fault = thrownError(error);
      const left = [...this.batch, ...this.running, ...this.pending.splice(0)];
      this.batch = [];
      this.running = [];
      this.closing = [];
      this.rewindAsked = false;
      this.inPhysical = false;
      this.lostOnce.clear();
      for (const tx of left) tx.fail(fault);
      report(left, this.log);
    } finally {
      this.pumping = false;
      this.settleIdle();
    }
  }

  /**
   * Sends one message and takes in its results; puts the next one together meanwhile,
   * and sends that at once too when the engine can be told to run it only behind a
   * first that ran whole.
   */
  private async step(): Promise<void> {
    let message = this.prepared;
    this.prepared = undefined;
    if (message && this.closing.length > 0) {
      this.discard(message);
      message = undefined;
    }
    if (!message) {
      const entries: Entry[] = this.closing.map((stmt) => ({ stmt, role: 'undo' }));
      this.closing = [];
      message = this.compose(entries, 0, 'any', FIRST_MESSAGE_LIMIT, false);
    }
    const { entries, segments } = message;
    if (entries.length === 0) {
      await this.takeIn(entries, segments, { results: [], at: -1, autocommit: !this.inPhysical });
      return;
    }
    const reply = this.send(entries.map((e) => e.stmt));
    // What may go after this message is put together while the engine works on it; it
    // is dropped should the results call for anything else first.
    // Not while a Worker's stop is being sorted out: a transaction held back to go alone
    // would be overtaken.
    if (message.next !== 'none' && this.lostOnce.size === 0) {
      const next = this.compose([], this.running.length, message.next, MESSAGE_LIMIT, true);
      if (this.engine.chains && next.entries.length > 0) {
        const behind = this.send(
          next.entries.map((e) => e.stmt),
          true,
        );
        await this.takeInChained(message, await reply, next, await behind);
        return;
      }
      this.prepared = next;
    }
    const clean = await this.takeIn(entries, segments, await reply);
    if (!clean && this.prepared) {
      this.discard(this.prepared);
      this.prepared = undefined;
    }
  }

  /**
   * Takes in a message and the one chained behind it. Where the engine ran the second
   * right after the first, or lost both with its Worker, the two are one message to
   * everything that follows; where the first stopped at a failure, the second never ran
   * and goes again, as one put together but never sent.
   */
  private async takeInChained(first: Message, r1: Sent, second: Message, r2: Sent): Promise<void> {
    if (r1.lost || r2.lost || (!r1.error && !r2.skipped)) {
      const both = joinMessages(first, second);
      await this.takeIn(both.entries, both.segments, joinReplies(first.entries.length, r1, r2));
      return;
    }
    // Ran behind a failure, which an engine that chains never does: what it did must go.
    if (!r2.skipped) this.rewindAsked = true;
    await this.takeIn(first.entries, first.segments, r1);
    this.discard(second);
  }

  /**
   * Puts a message together from the transactions under way from `from` on and then the
   * waiting ones. `behind`: a message before it is still with the engine, so nothing
   * that must wait for results may run now.
   */
  private compose(entries: Entry[], from: number, after: Next, limit: number, behind: boolean): Message {
    const segments: Segment[] = [];
    let next = after;
    for (let index = from; next !== 'none'; index++) {
      if (this.lostOnce.size > 0 && segments.length > 0) break;
      let tx: LogicalTransaction | undefined = this.running[index];
      if (!tx) {
        const waiting = this.pending[0];
        if (!waiting || entries.length >= limit) break;
        if (this.batch.length + this.running.length >= this.maxBatch) break;
        const planned = plannedStatements(waiting.body);
        // An ordinary body is the app's code: it runs once every result ahead has been delivered.
        if (next === 'planned' && !planned) break;
        this.pending.shift();
        this.running.push(waiting);
        waiting.start(planned);
        tx = waiting;
      }
      const then = this.take(tx, entries, behind);
      segments.push({ tx, end: entries.length });
      if (then !== 'any') next = then;
    }
    return { entries, segments, next };
  }

  /** Takes a message back that will not be sent: its statements go again later. */
  private discard(message: Message): void {
    for (const { tx } of message.segments) {
      tx.unsend();
      tx.dropAsked();
    }
  }

  /** Puts a transaction's queued statements into the message; says what may follow them. */
  private take(tx: LogicalTransaction, entries: Entry[], behind: boolean): Next {
    if (tx.error) return 'any';
    while (tx.queued.length > 0 && this.isControl(tx.queued[0].sql)) {
      // The queue owns BEGIN/COMMIT and the savepoints; one from the app would end or
      // split the shared physical transaction under everyone's feet. It is refused in
      // its turn, since its callback may not run before the results ahead of it.
      if (behind || entries.some((e) => e.role === 'work')) return 'none';
      const st = tx.takeQueued();
      if (this.handled(tx, st, REFUSED)) continue;
      if (tx.savepoint === 'open')
        entries.push({ stmt: ROLLBACK_TO, role: 'undo' }, { stmt: RELEASE, role: 'undo' });
      else if (tx.ops.length > 0) this.rewindAsked = true;
      tx.fail(REFUSED);
      return 'any';
    }
    if (tx.queued.length === 0) return 'any';
    if (!this.inPhysical) {
      entries.push({ stmt: BEGIN, role: 'begin', owner: tx });
      this.inPhysical = true;
    }
    let calls = false;
    for (const s of tx.queued) calls ||= s.onResult !== undefined || s.onError !== undefined;
    // A savepoint lets a failing statement take the ones of its transaction before it
    // along; it is only any use when opened before the first of them ran.
    const fresh = tx.ops.length === 0 && tx.sent.length === 0;
    if (tx.savepoint === 'none' && fresh && (tx.queued.length > 1 || (calls && !tx.planned))) {
      entries.push({ stmt: SAVEPOINT, role: 'savepoint', owner: tx });
      tx.askSavepoint();
    }
    while (tx.queued.length > 0 && !this.isControl(tx.queued[0].sql)) {
      const st = tx.takeQueued();
      // The engine takes the text and the values alone: the callbacks stay on this side.
      entries.push({ stmt: st, role: 'work', owner: tx });
      tx.markSent(st);
    }
    // A refused statement waits for every result ahead of it.
    if (tx.queued.length > 0) return 'none';
    // An ordinary body's callbacks are app code and often queue more: its savepoint
    // stays open for them, and nothing goes after it.
    if (calls && !tx.planned) return 'none';
    // Its savepoint may be one sent now, or one a handled failure left open.
    if (tx.savepoint !== 'none') {
      entries.push({ stmt: RELEASE, role: 'close', owner: tx });
      tx.dropAsked();
    }
    return calls ? 'planned' : 'any';
  }

  /**
   * Whether `sql` is a statement of transaction control. A sync queues one text a
   * thousand times in a row, so the last answer is kept.
   */
  private isControl(sql: string): boolean {
    if (sql !== this.lastText) {
      this.lastText = sql;
      this.lastIsControl = TRANSACTION_CONTROL.test(sql);
    }
    return this.lastIsControl;
  }

  /**
   * Delivers a message's results in order, then decides what has to be undone. Says
   * whether all went as sent.
   */
  private async takeIn(entries: Entry[], segments: Segment[], r: Sent): Promise<boolean> {
    const delivery = this.deliverToCut(entries, segments, r);
    return this.decideUndo(entries, r, delivery);
  }

  /**
   * Delivers results transaction by transaction, and stops at the first that is not over
   * once its results are in (it failed, or its callbacks queued more), or where the
   * physical transaction broke.
   */
  private deliverToCut(entries: Entry[], segments: Segment[], r: Sent): Delivery {
    // The Worker stopped under the message: nothing of it is known to have run, and no
    // transaction of it is to blame. What it carried goes again on the engine started anew.
    if (r.lost)
      return { at: 0, ran: 0, broken: { error: r.error as SqlError, culprit: this.lostTwice(segments) } };
    const delivery: Delivery = { at: 0, ran: r.error ? r.at : entries.length };
    for (const { tx, end } of segments) {
      for (; delivery.at < end; delivery.at++) {
        if (!this.deliverEntry(tx, entries, r, delivery)) return delivery;
      }
      if (!tx.error && (tx.sent.length > 0 || tx.queued.length > 0)) {
        delivery.cut = tx;
        return delivery;
      }
      if (!tx.settled) this.settle(tx);
    }
    return delivery;
  }

  /** Delivers the entry at `delivery.at` of `tx`'s part; false where delivery stops. */
  private deliverEntry(tx: LogicalTransaction, entries: Entry[], r: Sent, delivery: Delivery): boolean {
    const e = entries[delivery.at];
    if (delivery.at === delivery.ran) return this.deliverFailure(tx, entries, r, delivery);
    takeInSavepointReply(e);
    if (e.role !== 'work' || !e.owner) return true;
    const owner = e.owner;
    const st = owner.ran(e.stmt);
    const { rows, insertId, rowsAffected } = r.results[delivery.at];
    if (st.onResult && !owner.callResult(st.onResult, resultSet(rows, insertId, rowsAffected))) {
      this.undoFailed(owner, entries, delivery.at + 1, delivery.ran);
      owner.fail(owner.error as SqlError);
      this.settle(owner);
      return cutAfter(delivery, owner);
    }
    if (owner.sent.length === 0 && owner.queued.length > 0) {
      // It goes on after work that was sent behind it; if that ran, it has to go.
      if (othersRanAfter(entries, delivery.ran, owner, delivery.at + 1)) this.rewindAsked = true;
      // Callbacks that queue statements may well do it again: from now on it is
      // waited for like an ordinary body, so it costs no further rewinds.
      owner.waitLikeABody();
      return cutAfter(delivery, owner);
    }
    return true;
  }

  /** The entry at `delivery.at` is the one that failed. */
  private deliverFailure(tx: LogicalTransaction, entries: Entry[], r: Sent, delivery: Delivery): boolean {
    const e = entries[delivery.at];
    const error = r.error as SqlError;
    if (e.role !== 'work' || e.owner !== tx || r.autocommit) {
      // The savepoints are in doubt, or SQLite dropped the physical transaction.
      if (e.role === 'work' && e.owner) {
        const owner = e.owner;
        const st = owner.failedStatement();
        // Its failure ended everything: let its callback still hear of it.
        if (st?.onError) owner.call(() => st.onError?.(owner, error));
      }
      delivery.broken = { error, culprit: e.owner };
      return false;
    }
    const st = tx.failedStatement() as QueuedStatement;
    const handled = this.handled(tx, st, error);
    // What came after it never ran.
    tx.unsend();
    if (!handled) {
      this.undoFailed(tx, entries, delivery.at, delivery.ran);
      tx.fail(error);
      this.settle(tx);
    }
    return cutAfter(delivery, tx);
  }

  /**
   * Undoes a failed transaction's work, before it is marked failed: by its savepoint if
   * that holds its work alone once the entries from `from` on have run, else by a rewind.
   */
  private undoFailed(tx: LogicalTransaction, entries: Entry[], from: number, ran: number): void {
    if (tx.ops.length === 0) return;
    if (openAfter(entries, ran, tx, from) && !othersRanAfter(entries, ran, tx, from))
      this.closing = [ROLLBACK_TO, RELEASE];
    else this.rewindAsked = true;
  }

  /**
   * After delivery: a broken physical transaction or asked-for rewind is rolled back and
   * replayed; otherwise what was sent behind the cut goes again. Says whether all went
   * as sent.
   */
  private async decideUndo(entries: Entry[], r: Sent, delivery: Delivery): Promise<boolean> {
    const { at, ran, cut } = delivery;
    let broken = delivery.broken;
    if (r.autocommit && entries.length > 0 && !broken) {
      // SQLite is outside any transaction although no statement said why.
      const culprit = cut || r.error ? undefined : entries[entries.length - 1].owner;
      broken = { error: r.error ?? ENDED, culprit };
    }
    if (broken) {
      const { culprit, error } = broken;
      if (culprit && !culprit.settled) {
        culprit.fail(error);
        this.settle(culprit);
      }
      this.running = this.running.filter((tx) => !tx.settled);
      await this.restart(r.autocommit, error, true);
      return false;
    }
    // Savepoints that entries after the cut opened or closed, for the next message to see.
    for (let j = at; j < ran; j++) takeInSavepointReply(entries[j]);
    this.running = this.running.filter((tx) => !tx.settled);
    if (this.rewindAsked) {
      this.rewindAsked = false;
      await this.restart(false, UNDONE, false);
      return false;
    }
    if (!cut) return true;
    // Sent behind the cut, they never ran.
    for (const tx of this.running) if (tx !== cut) tx.returnUnrun();
    return false;
  }

  /**
   * A transaction whose work was under way when a Worker stopped goes once more, alone; one
   * that was under way again when the next one stopped is taken to stop it, and fails.
   */
  private lostTwice(segments: Segment[]): LogicalTransaction | undefined {
    const culprit = segments.length === 1 ? segments.find(({ tx }) => this.lostOnce.has(tx))?.tx : undefined;
    for (const { tx } of segments) this.lostOnce.add(tx);
    return culprit;
  }

  private settle(tx: LogicalTransaction): void {
    this.lostOnce.delete(tx);
    this.batch.push(tx);
    // An ordinary body's savepoint was kept open for what its callbacks might queue.
    if (tx.settle()) this.closing = [RELEASE];
  }

  /** Whether the statement's error callback took care of the failure. */
  private handled(tx: LogicalTransaction, st: QueuedStatement, error: SqlError): boolean {
    if (!st.onError) return false;
    let verdict: unknown;
    if (!tx.call(() => (verdict = st.onError?.(tx, error)))) return false;
    return verdict !== true;
  }

  /**
   * Rolls the physical transaction back if SQLite has not, and runs the work of every
   * logical transaction still standing again in a new one, the one under way included
   * (in a savepoint left open). Their callbacks already ran and are not called again.
   * Should that fail too, they fail with it: a lost change is never reported as saved.
   */
  private async restart(autocommit: boolean, cause: SqlError, lost: boolean): Promise<void> {
    this.closing = [];
    if (!autocommit) await this.send([ROLLBACK]);
    this.inPhysical = false;
    const first = this.running[0];
    const current = first && first.ops.length > 0 ? first : undefined;
    for (const tx of this.running) tx.replayed(tx === current);
    const survivors = this.batch.filter((tx) => !tx.error && tx.ops.length > 0);
    if (survivors.length === 0 && !current) return;
    if (lost) this.log('sql', `physical transaction lost (${cause.message}); running its work again`);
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
    if (current) {
      current.fail(error);
      this.settle(current);
      this.running.shift();
    }
  }

  private async finishBatch(): Promise<void> {
    if (this.inPhysical) {
      let r = await this.send([...this.closing, COMMIT]);
      this.closing = [];
      this.inPhysical = false;
      if (r.lost === 'unsent') {
        // The Worker stopped before the COMMIT reached it, so nothing of the batch is
        // stored: its work runs once more on the engine started anew, and commits there.
        // A COMMIT that did reach it may or may not have landed: that batch fails rather
        // than risk writing its work twice.
        await this.restart(true, r.error as SqlError, true);
        if (this.inPhysical) {
          r = await this.send([COMMIT]);
          this.inPhysical = false;
        } else {
          // Nothing was left to run again, or the replay failed and failed its work.
          r = { ...r, error: undefined };
        }
      }
      if (r.error) {
        if (!r.autocommit) await this.send([ROLLBACK]);
        for (const tx of this.batch) tx.fail(r.error);
      }
    }
    const batch = this.batch;
    this.batch = [];
    report(batch, this.log);
  }

  /**
   * One trip to the engine, `chained` to the one before; an engine that is gone counts
   * as a lost physical transaction.
   */
  private async send(statements: SqlStatement[], chained = false): Promise<Sent> {
    try {
      const { results, error, autocommit, skipped } = await this.engine.batch(
        statements,
        chained ? CHAINED : undefined,
      );
      if (skipped) return { results, at: -1, autocommit, skipped };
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
        lost: engineLossOf(error),
      };
    }
  }
}

/** Opens the queue over an engine. */
export function createSqlDatabase(engine: SqlEngine, options?: QueueOptions): SqlQueue {
  return new SqlQueue(engine, options);
}
