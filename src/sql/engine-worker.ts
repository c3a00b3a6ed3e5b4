/**
 * The browser engine: the page's side of the database Worker (sql-worker.ts). One
 * Worker serves every open database of the page; it is ended once the last one closes,
 * so that the next opening starts afresh with the pool's files released.
 */

import { consoleLog, type LogFn } from '../diagnostics';
import { unpackBatch } from './packed-rows';
import type {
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

type Pending = { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (error: SqlError) => void };
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

class WorkerHost {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: SqlError | undefined;
  /** Databases opened (or being opened) through this Worker. */
  users = 0;

  constructor() {
    const early = takeEarlyWorker();
    this.worker =
      early?.worker ??
      new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: WORKER_NAME });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject({ message: reply.message, code: reply.code });
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(`the database worker stopped: ${event.message || 'it could not be started'}`);
    };
    this.worker.onmessageerror = () => this.fail('the database worker sent a message that could not be read');
    if (early?.failure) this.fail(`the database worker stopped: ${early.failure}`);
  }

  call(request: Request): Promise<WorkerReply & { ok: true }> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this.fail('the database worker was ended');
    this.worker.terminate();
  }

  private fail(message: string): void {
    this.failure ??= { message, code: 0 };
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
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
  private closed: Promise<void> | undefined;

  constructor(
    private readonly host: WorkerHost,
    private readonly db: number,
  ) {}

  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    if (this.closed) throw { message: 'the database is closed', code: 0 };
    return unpackBatch((await this.host.call({ op: 'batch', db: this.db, statements })).result!);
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
export async function openWorkerEngine(name: string, log: LogFn = consoleLog): Promise<SqlEngine> {
  host ??= new WorkerHost();
  const via = host;
  via.users++;
  try {
    const reply = await via.call({ op: 'open', name });
    if (reply.boot) noteBoot(reply.boot, log);
    return new WorkerEngine(via, reply.db!);
  } catch (error) {
    release(via);
    throw error;
  }
}

/** Bytes of wasm memory SQLite holds in the database Worker; undefined while none runs. */
export async function workerWasmBytes(): Promise<number | undefined> {
  return host ? (await host.call({ op: 'memory' })).memory : undefined;
}
