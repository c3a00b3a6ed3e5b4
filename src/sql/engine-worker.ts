/**
 * The browser engine: the page's side of the database Worker (sql-worker.ts). One
 * Worker serves every open database of the page; it is ended once the last one closes,
 * so that the next opening starts afresh with the pool's files released.
 */

import { consoleLog, type LogFn } from '../diagnostics';
import { unpackBatch } from './packed-rows';
import { packStatements } from './packed-statements';
import type {
  EngineLoss,
  EngineLostError,
  SqlBatchOptions,
  SqlBatchResult,
  SqlEngine,
  SqlEngineResult,
  SqlError,
  SqlStatement,
  SqlValue,
} from './sql-types';
import {
  EARLY_WORKER_GLOBAL,
  type EarlyWorker,
  OPFS_STORAGE,
  WORKER_NAME,
  type WorkerBootTimes,
  type WorkerReply,
  type WorkerRequest,
} from './sql-worker-protocol';

/** The head script's Worker, handed over once: a later Worker is made afresh. */
function takeEarlyWorker(): EarlyWorker | undefined {
  const holder = globalThis as { [EARLY_WORKER_GLOBAL]?: EarlyWorker };
  const early = holder[EARLY_WORKER_GLOBAL];
  delete holder[EARLY_WORKER_GLOBAL];
  return early?.worker instanceof Worker ? early : undefined;
}

type Pending = {
  resolve: (reply: WorkerReply & { ok: true }) => void;
  reject: (error: SqlError) => void;
  op: WorkerRequest['op'];
};
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * How long the Worker may say nothing while calls wait before it counts as stopped: far
 * beyond the longest message the queue sends (a replay of a whole batch takes seconds on
 * a slow phone), and longer still for an opening, which may compile the wasm first.
 */
export const WORKER_STALL_MS = 30_000;
export const WORKER_OPEN_STALL_MS = 90_000;

export interface WorkerEngineOptions {
  /** Told once when the Worker stops without being asked to: ended, reclaimed, or silent. */
  onStopped?: (reason: string) => void;
  /** The silence after which a Worker with calls waiting counts as stopped. */
  stallMs?: number;
}

class WorkerHost {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: SqlError | undefined;
  /** When the Worker last answered, or the first of the calls now waiting was posted. */
  private lastHeard = 0;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  /** When the armed watchdog fires. */
  private watchedUntil = 0;
  private readonly stopListeners = new Set<(reason: string) => void>();
  /** Databases opened (or being opened) through this Worker. */
  users = 0;

  constructor(private readonly stallMs = WORKER_STALL_MS) {
    const early = takeEarlyWorker();
    this.worker =
      early?.worker ??
      new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: WORKER_NAME });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      this.lastHeard = performance.now();
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      this.watch();
      if (!waiting) return;
      if (reply.ok) {
        if (reply.alive) this.watchLock(reply.alive);
        waiting.resolve(reply);
      } else waiting.reject({ message: reply.message, code: reply.code });
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.stopped(`the database worker stopped: ${event.message || 'it could not be started'}`);
    };
    this.worker.onmessageerror = () => this.fail('the database worker sent a message that could not be read');
    if (early?.failure) this.fail(`the database worker stopped: ${early.failure}`);
  }

  call(request: Request): Promise<WorkerReply & { ok: true }> {
    if (this.failure) return Promise.reject(this.lost('unsent'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.lastHeard = performance.now();
      this.pending.set(id, { resolve, reject, op: request.op });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
      this.watch();
    });
  }

  /** Calls `listener` once, should this Worker stop without being asked to. */
  onStopped(listener: (reason: string) => void): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  terminate(): void {
    this.fail('the database worker was ended');
    this.worker.terminate();
  }

  /** Ends the Worker as the browser might: only its lock coming free says so. */
  endSilently(): void {
    this.worker.terminate();
  }

  /** The Worker's lock comes free when it ends, however it ends. */
  private watchLock(name: string): void {
    navigator.locks
      ?.request(name, () => this.stopped('the database worker ended without a word'))
      .catch(() => {});
  }

  /**
   * While calls wait, a Worker silent for too long counts as stopped. The timer is left
   * as it is when it would fire no later than the new deadline, and also while no call
   * waits (it looks again when it fires): every message both ways comes here, and a sync
   * sends a few every time the page turns.
   */
  private watch(): void {
    if (this.failure) {
      this.stopWatching();
      return;
    }
    if (this.pending.size === 0) return;
    const deadline = this.deadline();
    if (this.watchdog !== undefined && this.watchedUntil <= deadline) return;
    this.stopWatching();
    this.watchedUntil = deadline;
    this.watchdog = setTimeout(
      () => {
        this.watchdog = undefined;
        if (this.pending.size === 0 || this.failure) return;
        if (performance.now() >= this.deadline()) this.stopped('the database worker stopped answering');
        else this.watch();
      },
      Math.max(0, deadline - performance.now()),
    );
  }

  /** When the Worker's silence will have lasted too long for the calls now waiting. */
  private deadline(): number {
    const opening = [...this.pending.values()].some((p) => p.op === 'open');
    return this.lastHeard + (opening ? Math.max(this.stallMs, WORKER_OPEN_STALL_MS) : this.stallMs);
  }

  private stopWatching(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** It ended, or hangs: ended for good, every call waiting on it lost. */
  private stopped(reason: string): void {
    if (this.failure) return;
    this.fail(reason);
    this.worker.terminate();
    if (host === this) host = undefined;
    for (const listener of this.stopListeners) listener(reason);
    this.stopListeners.clear();
  }

  private lost(how: EngineLoss): EngineLostError {
    const { message, code } = this.failure ?? { message: 'the database worker stopped', code: 0 };
    return { message, code, engineLost: how };
  }

  private fail(message: string): void {
    this.failure ??= { message, code: 0 };
    this.stopWatching();
    const lost = this.lost('in-flight');
    for (const waiting of this.pending.values()) waiting.reject(lost);
    this.pending.clear();
  }
}

let host: WorkerHost | undefined;

function release(from: WorkerHost): void {
  from.users--;
  if (from.users > 0) return;
  from.terminate();
  if (host === from) host = undefined;
}

class WorkerEngine implements SqlEngine {
  readonly storage = OPFS_STORAGE;
  readonly chains = true;
  private closed: Promise<void> | undefined;

  constructor(
    private readonly host: WorkerHost,
    private readonly db: number,
  ) {}

  async batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlBatchResult> {
    if (this.closed) throw { message: 'the database is closed', code: 0 };
    const request = { op: 'batch', db: this.db, statements: packStatements(statements) } as const;
    const chained = options?.chained === true;
    return unpackBatch((await this.host.call(chained ? { ...request, chained } : request)).result!);
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<SqlEngineResult> {
    const r = await this.batch([{ sql, args }]);
    if (r.error) throw { message: r.error.message, code: r.error.code };
    return r.results[0];
  }

  async autocommit(): Promise<boolean> {
    if (this.closed) throw { message: 'the database is closed', code: 0 };
    return (await this.host.call({ op: 'autocommit', db: this.db })).autocommit!;
  }

  close(): Promise<void> {
    this.closed ??= this.host
      .call({ op: 'close', db: this.db })
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => release(this.host));
    return this.closed;
  }
}

/** What the Worker's own start cost, in ms after the page's navigation. */
function noteBoot(times: WorkerBootTimes, log: LogFn): void {
  const at = (t: number | undefined) =>
    t === undefined ? '-' : Math.round(times.origin + t - performance.timeOrigin);
  log(
    'sql',
    `worker started ${at(times.start)}, wasm compiled ${at(times.wasm)}, sqlite loaded ${at(times.script)}` +
      ` and started ${at(times.init)}, file pool open ${at(times.pool)}`,
  );
}

/**
 * Opens (or creates) the named database on OPFS. Rejects with a plain reason when the
 * browser has no usable OPFS, or another tab of the app holds the database's files.
 */
export async function openWorkerEngine(
  name: string,
  log: LogFn = consoleLog,
  options: WorkerEngineOptions = {},
): Promise<SqlEngine> {
  host ??= new WorkerHost(options.stallMs);
  const via = host;
  via.users++;
  try {
    const reply = await via.call({ op: 'open', name });
    if (reply.boot) noteBoot(reply.boot, log);
    const { onStopped } = options;
    if (onStopped) via.onStopped(onStopped);
    return new WorkerEngine(via, reply.db!);
  } catch (error) {
    release(via);
    throw error;
  }
}

/**
 * Ends the database Worker without a word, as a browser reclaiming it would (tests of
 * what the app does then).
 */
export function endWorkerSilently(): void {
  host?.endSilently();
}

/** Bytes of wasm memory SQLite holds in the database Worker; undefined while none runs. */
export async function workerWasmBytes(): Promise<number | undefined> {
  return host ? (await host.call({ op: 'memory' })).memory : undefined;
}

/**
 * Asks the database Worker for work on a database's files (a damaged one's bytes, or
 * its copy), through the Worker that holds the pool or, when none runs, one started for
 * the request and ended after it.
 */
export async function callOnPoolFiles(
  request: Extract<Request, { op: 'damaged-bytes' | 'keep-damaged' }>,
): Promise<WorkerReply & { ok: true }> {
  host ??= new WorkerHost();
  const via = host;
  via.users++;
  try {
    return await via.call(request);
  } finally {
    release(via);
  }
}
