/*
 * Runs the shared queue contract on the in-memory engine, then checks the fake SQL port and the
 * queue's independence from timers. The exec helper wraps one statement in a transaction, so the
 * later tests can await its rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSqlPort } from '../../../src/platform/fake/sql';
import { openMemoryEngine } from '../../../src/sql/engine-memory';
import { createSqlDatabase } from '../../../src/sql/queue';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { sqlContract } from '../../support/sql-contract';

describe('database queue on SQLite in memory', () => {
  sqlContract(openMemoryEngine);
});

const OPTIONS = { version: '1.0', displayName: 'kestrom_db_dev', size: 64 * 1024 * 1024 };

function exec(db: SqlDatabase, sql: string): Promise<unknown[]> {
  // The rows are caught in the statement's callback but handed over in the success callback, after
  // the transaction has ended. A failed transaction rejects with a real Error, which toThrow can
  // match.
  return new Promise((resolve, reject) => {
    let rows: unknown[] = [];
    db.transaction(
      (tx) => tx.executeSql(sql, [], (_t, rs) => (rows = rs.rows._array)),
      (e) => reject(new Error(e.message)),
      () => resolve(rows),
    );
  });
}

describe('the fake SQL port', () => {
  it('finds the data of a database opened again by name, and a new port starts empty', async () => {
    const port = new FakeSqlPort();
    const first = await port.open({ name: 'kestrom_db_dev', ...OPTIONS });
    if (!first.ok) throw new Error(first.error);
    expect(first.storage).toBe('memory');
    await exec(first.db, 'CREATE TABLE kept (v)');
    await exec(first.db, "INSERT INTO kept VALUES ('x')");
    const again = await port.open({ name: 'kestrom_db_dev', ...OPTIONS });
    // The check of ok narrows the type, and a failed opening would give false, which matches no
    // rows.
    expect(again.ok && (await exec(again.db, 'SELECT v FROM kept'))).toEqual([{ v: 'x' }]);
    const other = await new FakeSqlPort().open({ name: 'kestrom_db_dev', ...OPTIONS });
    await expect(other.ok && exec(other.db, 'SELECT v FROM kept')).rejects.toThrow('no such table: kept');
    // Openings are recorded per port, so the one made on the other port is not listed.
    expect(port.opened.map((o) => o.name)).toEqual(['kestrom_db_dev', 'kestrom_db_dev']);
  });

  it('fails an opening when told to, once', async () => {
    // failNext returns the port itself, and the failure is used up by the first opening.
    const port = new FakeSqlPort().failNext('no OPFS here');
    expect(await port.open({ name: 'a', ...OPTIONS })).toEqual({ ok: false, error: 'no OPFS here' });
    expect((await port.open({ name: 'a', ...OPTIONS })).ok).toBe(true);
  });
});

describe('the queue under fake timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('still runs and commits: it waits on no timer', async () => {
    // The clock is never moved in this test, so a queue waiting on a timer would hang until the
    // test timed out.
    vi.useFakeTimers();
    const db = createSqlDatabase(await openMemoryEngine());
    expect(await exec(db, 'SELECT 41 + 1 AS n')).toEqual([{ n: 42 }]);
  });
});
