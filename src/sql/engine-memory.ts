/**
 * SQLite in memory on the current thread: the engine of Node tests, benchmarks and the
 * fake SQL port. The same sqlite-wasm build as the device, so SQL and errors match.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type Sqlite3, type Sqlite3Init, StatementRunner } from './engine-core';
import type {
  SqlBatchOptions,
  SqlBatchResult,
  SqlEngine,
  SqlEngineResult,
  SqlStatement,
  SqlValue,
} from './sql-types';

let module: Promise<Sqlite3> | undefined;

/** Loads the wasm module once per process; failed statements are reported, not printed. */
export function loadSqlite(): Promise<Sqlite3> {
  module ??= (sqlite3InitModule as Sqlite3Init)({ print: () => {}, printErr: () => {} }).then((sqlite3) => {
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return module;
}

class MemoryEngine implements SqlEngine {
  readonly storage = 'memory';
  readonly chains = true;
  private runner: StatementRunner | undefined;

  constructor(runner: StatementRunner) {
    this.runner = runner;
  }

  async batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlBatchResult> {
    return this.open().batch(statements, options);
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<SqlEngineResult> {
    const r = this.open().batch([{ sql, args }]);
    if (r.error) throw { message: r.error.message, code: r.error.code };
    return r.results[0];
  }

  async autocommit(): Promise<boolean> {
    return this.open().autocommit();
  }

  async close(): Promise<void> {
    this.runner?.close();
    this.runner = undefined;
  }

  private open(): StatementRunner {
    if (!this.runner) throw { message: 'the database is closed', code: 0 };
    return this.runner;
  }
}

/** A new, empty database that lives as long as the engine. */
export async function openMemoryEngine(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  return new MemoryEngine(new StatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
}
