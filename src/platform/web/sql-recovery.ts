/**
 * The database engine that outlives its Worker. A browser may end the database Worker
 * without a word (it reclaims it, or the Worker hangs and is ended for it); the engine
 * then opens the database again in a new Worker, at once, and goes on there.
 *
 * What the old Worker had not committed is lost with it: the queue hears of that from
 * the batch that was on its way, or, when none was, from the next batch, which is
 * refused unsent so that the queue starts its transaction again from the beginning
 * rather than go on with one the new Worker never saw.
 */
import type { LogFn } from '../../diagnostics';
import {
  type EngineLostError,
  engineLossOf,
  type SqlBatchOptions,
  type SqlBatchResult,
  type SqlEngine,
  type SqlEngineResult,
  type SqlError,
  type SqlStatement,
  type SqlValue,
} from '../../sql/sql-types';

/** Opens the database in a Worker of its own, telling `onStopped` should that Worker stop. */
export type OpenEngine = (onStopped: (reason: string) => void) => Promise<SqlEngine>;

export class RecoveringEngine implements SqlEngine {
  private engine: SqlEngine | undefined;
  private reopening: Promise<SqlEngine> | undefined;
  /** The database could not be opened again: every later call fails at once. */
  private gone: SqlError | undefined;
  /** A Worker stopped while no batch was on its way: the next batch must say so. */
  private owed = false;
  private onTheirWay = 0;
  private closed = false;
  private where = '';
  private chaining = false;

  private constructor(
    private readonly open: OpenEngine,
    private readonly log: LogFn,
    private readonly told: (recovered: boolean) => void,
  ) {}

  /**
   * Opens the database; `told` hears, once for each Worker that stops, whether the
   * database was opened again.
   */
  static async start(
    open: OpenEngine,
    log: LogFn,
    told: (recovered: boolean) => void,
  ): Promise<RecoveringEngine> {
    const recovering = new RecoveringEngine(open, log, told);
    recovering.engine = await open((reason) => recovering.stopped(reason));
    recovering.where = recovering.engine.storage;
    recovering.chaining = recovering.engine.chains === true;
    return recovering;
  }

  get storage(): string {
    return this.where;
  }

  /** A reopened connection has run nothing, so a batch chained across a Worker's stop is skipped there. */
  get chains(): boolean {
    return this.chaining;
  }

  async batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlBatchResult> {
    if (this.owed) {
      this.owed = false;
      const lost: EngineLostError = { message: 'the database worker stopped', code: 0, engineLost: 'unsent' };
      throw lost;
    }
    const engine = await this.current();
    this.onTheirWay++;
    try {
      return await engine.batch(statements, options);
    } catch (error) {
      if (engineLossOf(error)) this.owed = false;
      throw error;
    } finally {
      this.onTheirWay--;
    }
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<SqlEngineResult> {
    const r = await this.batch([{ sql, args }]);
    if (r.error) throw { message: r.error.message, code: r.error.code };
    return r.results[0];
  }

  async autocommit(): Promise<boolean> {
    return (await this.current()).autocommit();
  }

  async close(): Promise<void> {
    this.closed = true;
    const engine = this.engine ?? (await this.reopening?.catch(() => undefined));
    this.engine = undefined;
    await engine?.close();
  }

  private current(): Promise<SqlEngine> {
    if (this.closed) return Promise.reject({ message: 'the database is closed', code: 0 });
    if (this.gone) return Promise.reject(this.gone);
    return this.engine ? Promise.resolve(this.engine) : this.reopen();
  }

  private stopped(reason: string): void {
    if (this.closed) return;
    this.log('sql', `${reason}; opening the database again`);
    const old = this.engine;
    this.engine = undefined;
    void old?.close();
    // A batch on its way hears of it by itself.
    if (this.onTheirWay === 0) this.owed = true;
    this.reopen().catch(() => {});
  }

  private reopen(): Promise<SqlEngine> {
    this.reopening ??= this.open((reason) => this.stopped(reason)).then(
      (engine) => {
        this.reopening = undefined;
        this.engine = engine;
        this.log('sql', 'database opened again in a new worker');
        this.told(true);
        return engine;
      },
      (error: unknown) => {
        this.reopening = undefined;
        const message = (error as { message?: unknown } | null)?.message ?? error;
        this.gone = { message: `the database could not be opened again: ${String(message)}`, code: 0 };
        this.log('sql', this.gone.message);
        this.told(false);
        throw this.gone;
      },
    );
    return this.reopening;
  }
}
