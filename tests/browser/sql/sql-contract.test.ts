/*
 * Runs the shared SQL contract against the OPFS Worker engine, then tests the browser port built
 * on top of it: durability, sharing by name, and what happens while another Worker holds the
 * database files. The helpers turn the callback API into promises, and a second Worker, spoken to
 * directly in the Worker protocol, plays the other page. The port's databases are closed after
 * each of its tests, since files still held would block the next opening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeWebDatabases, webSqlPort } from '../../../src/platform/web/sql';
import { openRetryingWhileHeld } from '../../../src/platform/web/sql-open-retry';
import { openWorkerEngine } from '../../../src/sql/engine-worker';
import { packStatements } from '../../../src/sql/packed-statements';
import type { SqlDatabase, SqlTransaction } from '../../../src/sql/sql-types';
import type { WorkerReply } from '../../../src/sql/sql-worker-protocol';
import { sqlContract } from '../../support/sql-contract';

/**
 * OPFS outlives a test run, so each database gets a name made of the time and a random tail, both
 * in base 36, to avoid meeting tables from before.
 */
const unique = (prefix: string) =>
  `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
const OPTIONS = { version: '1.0', displayName: 'test', size: 64 * 1024 * 1024 };

describe('database queue on OPFS in a Worker', () => {
  sqlContract(() => openWorkerEngine(unique('contract')));
});

/**
 * Takes the error callback before the success callback, as transaction does. It settles only when
 * the whole transaction has ended, so rows collected in a statement callback are ready once it is
 * awaited.
 */
function run(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve));
}

async function open(name: string): Promise<SqlDatabase> {
  // displayName stands after the spread and so replaces the one in OPTIONS.
  const result = await webSqlPort().open({ name, ...OPTIONS, displayName: name });
  if (!result.ok) throw new Error(result.error);
  return result.db;
}

describe('the browser SQL port', () => {
  afterEach(closeWebDatabases);

  it('keeps what was committed when the database is opened again in a new Worker', async () => {
    const made: string[] = [];
    // Worker is swapped for a subclass that behaves the same but notes each Worker's name. Two
    // notes at the end show that the second opening started a new Worker, so the row was read from
    // storage and not from the memory of the first. The original goes back in the finally block,
    // or later tests would run on the subclass.
    const Original = globalThis.Worker;
    globalThis.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        made.push(String(options?.name));
      }
    };
    try {
      const name = unique('durable');
      const first = await open(name);
      await run(first, (tx) => {
        tx.executeSql('CREATE TABLE kept (v TEXT)');
        tx.executeSql('INSERT INTO kept VALUES (?)', ['已派件']);
      });
      await closeWebDatabases();
      const again = await open(name);
      expect(again).not.toBe(first);
      let rows: unknown[] = [];
      await run(again, (tx) => tx.executeSql('SELECT v FROM kept', [], (_t, rs) => (rows = rs.rows._array)));
      expect(rows).toEqual([{ v: '已派件' }]);
      expect(made).toEqual(['kestrom-sql', 'kestrom-sql']);
    } finally {
      globalThis.Worker = Original;
    }
  });

  it('says where the data lives and gives the same database for the same name', async () => {
    const name = unique('same');
    // Both openings start before either has finished, so the second must join one still under way
    // and not just find a finished database.
    const [a, b] = await Promise.all([
      webSqlPort().open({ name, ...OPTIONS }),
      webSqlPort().open({ name, ...OPTIONS }),
    ]);
    expect(a).toMatchObject({ ok: true, storage: 'OPFS (opfs-sahpool)' });
    expect(a.ok && b.ok && a.db === b.db).toBe(true);
  });

  /** A second Worker of the app holding the pool's files, as another page does. */
  function holder() {
    const other = new Worker(new URL('../../../src/sql/sql-worker.ts', import.meta.url), {
      type: 'module',
    });
    // Each request replaces the one onmessage handler, so a request must be awaited before the
    // next is sent; otherwise the first reply would settle the later promise.
    const ask = (request: object) =>
      new Promise<WorkerReply>((resolve) => {
        other.onmessage = (event) => resolve(event.data);
        other.postMessage(request);
      });
    return { other, ask };
  }

  it('fails to open with a plain reason while another tab keeps holding the database files', async () => {
    const { other, ask } = holder();
    try {
      const held = await ask({ id: 1, op: 'open', name: unique('other-tab') });
      expect(held.ok).toBe(true);
      // Collects the attempt numbers reported to the retry callback: the two delays of 50 ms lead
      // to reports 1 and 2, and then the last error is passed on.
      const tries: number[] = [];
      const blocked = openRetryingWhileHeld(
        () => openWorkerEngine(unique('blocked')),
        [50, 50],
        (attempt) => tries.push(attempt),
      );
      await expect(blocked).rejects.toMatchObject({
        message: expect.stringMatching(/in use by another tab/),
      });
      expect(tries).toEqual([1, 2]);
      // The port does not reject as the engine does: it resolves with ok false, a message for the
      // courier and the cause held.
      const result = await webSqlPort().open({ name: unique('blocked'), ...OPTIONS });
      expect(result).toEqual({
        ok: false,
        error:
          'The database could not be opened: the database is in use by another tab or window of the app.',
        cause: 'held',
      });
      // Closing the database is enough to free the files: the other Worker is still alive when the
      // next opening succeeds.
      await ask({ id: 2, op: 'close', db: held.ok ? held.db : 0 });
      expect((await webSqlPort().open({ name: unique('free'), ...OPTIONS })).ok).toBe(true);
    } finally {
      other.terminate();
    }
  });

  it('waits for a closing page to let go of the database and then opens it with its data', async () => {
    const name = unique('reload');
    const { other, ask } = holder();
    try {
      const held = await ask({ id: 1, op: 'open', name });
      const db = held.ok ? held.db : 0;
      // Awaited before the timer is set, so both rows of work are stored by the time the Worker is
      // ended. The protocol takes statements in packed form, hence packStatements.
      await ask({
        id: 2,
        op: 'batch',
        db,
        statements: packStatements([
          { sql: 'CREATE TABLE kept (v TEXT)', args: [] },
          { sql: 'INSERT INTO kept VALUES (?)', args: ['written before the reload'] },
        ]),
      });
      // The old page goes a little later, as a page being reloaded does.
      setTimeout(() => other.terminate(), 400);
      // Begins while the other Worker still holds the files, about 400 ms before it goes, so this
      // succeeds only if the port keeps trying.
      const reopened = await open(name);
      let rows: unknown[] = [];
      await run(reopened, (tx) =>
        tx.executeSql('SELECT v FROM kept', [], (_t, rs) => (rows = rs.rows._array)),
      );
      expect(rows).toEqual([{ v: 'written before the reload' }]);
    } finally {
      other.terminate();
    }
  });

  it('gives up at once on a failure that waiting does not mend', async () => {
    let tries = 0;
    const failing = openRetryingWhileHeld(async () => {
      tries++;
      // The message does not speak of files in use, so the retry helper must pass it on after a
      // single try, although no delays are given here to limit it.
      throw { message: 'this browser offers no private file system (OPFS) to keep the database in' };
    });
    await expect(failing).rejects.toMatchObject({ message: expect.stringMatching(/OPFS/) });
    expect(tries).toBe(1);
  });
});
