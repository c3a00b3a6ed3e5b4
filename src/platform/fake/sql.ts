/**
 * The SQL port for tests: real SQLite in memory behind the same queue as the device.
 * Databases are kept by name, so opening the same name again (a restart of the app in
 * a test) finds the data written before; a new `FakeSqlPort` starts empty.
 */
import { openMemoryEngine } from '../../sql/engine-memory';
import { createSqlDatabase, type QueueOptions, type SqlQueue } from '../../sql/queue';
import type { SqlOpenOptions, SqlOpenResult, SqlPort } from '../ports';
import { type Answer, Script } from './script';

export class FakeSqlPort implements SqlPort {
  readonly opened: SqlOpenOptions[] = [];
  /** Per opening: a reason to fail with, or undefined to open. Opens by default. */
  readonly script = new Script<string | undefined, [SqlOpenOptions]>(undefined);
  private readonly databases = new Map<string, Promise<SqlQueue>>();

  constructor(private readonly options: QueueOptions = {}) {}

  /** Fails the next opening with this reason, as a browser without storage would. */
  failNext(reason: Answer<string | undefined, [SqlOpenOptions]> = 'no database on this platform'): this {
    this.script.next(reason);
    return this;
  }

  async open(options: SqlOpenOptions): Promise<SqlOpenResult> {
    this.opened.push({ ...options });
    const reason = await this.script.take(options);
    if (reason !== undefined) return { ok: false, error: reason };
    let db = this.databases.get(options.name);
    if (!db) {
      db = openMemoryEngine().then((engine) => createSqlDatabase(engine, this.options));
      this.databases.set(options.name, db);
    }
    const queue = await db;
    return { ok: true, db: queue, storage: queue.storage };
  }

  /** The named database if it was opened, to look at its rows from a test. */
  database(name: string): Promise<SqlQueue> | undefined {
    return this.databases.get(name);
  }

  /** Finishes what was asked for and forgets every database. */
  async closeAll(): Promise<void> {
    const all = [...this.databases.values()];
    this.databases.clear();
    for (const db of all) await (await db).close();
  }
}
