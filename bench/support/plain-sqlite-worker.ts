/**
 * A database Worker with none of the app's code: the same sqlite-wasm build and the same
 * opfs-sahpool VFS (in a directory of its own, since the app's Worker holds its pool),
 * the library's own calls, one prepared statement bound in a loop. It is the least a
 * store of many rows can cost on OPFS, and the floor the app's Worker engine and queue
 * are held against.
 *
 * Messages: `{ op: 'open', name, schema }` opens (or creates) a database and runs the
 * schema statements; `{ op: 'insert', sql, rows }` runs the statement once per row of
 * arguments, all inside one BEGIN … COMMIT; `{ op: 'select', sql }` reads every row;
 * `{ op: 'close' }` closes the database and deletes its file. Each reply is `{ ok, count?, rows?, message? }`.
 */
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm/sqlite3.mjs';
import type { Sqlite3 } from '../../src/sql/engine-core';

export type PlainRequest =
  | { op: 'open'; name: string; schema: string[] }
  | { op: 'insert'; sql: string; rows: unknown[][] }
  | { op: 'select'; sql: string }
  | { op: 'close' };

export interface PlainReply {
  ok: boolean;
  count?: number;
  /** The column names, then every row's values in one array. */
  names?: string[];
  values?: unknown[];
  message?: string;
}

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const ready: Promise<Pool> = (sqlite3InitModule as unknown as () => Promise<Sqlite3>)().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ name: 'bench-plain', directory: '.bench-plain' }),
);
let db: Db | undefined;
let path = '';

function closeAndDrop(pool: Pool): void {
  db?.close();
  db = undefined;
  // Each case opens databases of its own: dropped again, so the pool's slots stay few.
  if (path) pool.unlink(path);
  path = '';
}

async function handle(request: PlainRequest): Promise<PlainReply> {
  switch (request.op) {
    case 'open': {
      const pool = await ready;
      closeAndDrop(pool);
      await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
      path = `/${request.name}`;
      db = new pool.OpfsSAHPoolDb(path);
      for (const sql of request.schema) db.exec(sql);
      return { ok: true };
    }
    case 'insert': {
      const open = db!;
      const stmt = open.prepare(request.sql);
      try {
        open.exec('BEGIN');
        for (const row of request.rows) stmt.bind(row as never).stepReset();
        open.exec('COMMIT');
      } finally {
        stmt.finalize();
      }
      return { ok: true, count: request.rows.length };
    }
    case 'select': {
      const stmt = db!.prepare(request.sql);
      const values: unknown[] = [];
      try {
        while (stmt.step()) for (let i = 0; i < stmt.columnCount; i++) values.push(stmt.get(i));
        return { ok: true, names: stmt.getColumnNames(), values };
      } finally {
        stmt.finalize();
      }
    }
    case 'close':
      closeAndDrop(await ready);
      return { ok: true };
  }
}

/** Requests are handled one after another and answered in the order they came. */
let last: Promise<unknown> = Promise.resolve();
scope.onmessage = (event: MessageEvent<PlainRequest>) => {
  last = last
    .then(() => handle(event.data))
    .then(
      (reply) => scope.postMessage(reply),
      (error: unknown) => scope.postMessage({ ok: false, message: String(error) }),
    );
};
