/**
 * What the database queue promises, run on every engine: the same cases for SQLite in
 * memory under Node and for the OPFS Worker in Chromium.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSqlDatabase, type QueueOptions, type SqlQueue } from '../../src/sql/queue';
import type { SqlDatabase, SqlEngine, SqlError, SqlResultSet, SqlTransaction } from '../../src/sql/sql-types';
import { type PlannedStatement, statementsOnly } from '../../src/sql/statements-only';

/**
 * Setup calls this once per test and then creates table t, so each call has to give an engine
 * whose database has no t yet. Tests also rely on ids starting at 1.
 */
export type EngineOpener = () => Promise<SqlEngine>;

/**
 * How one logical transaction ended. The error is filled in only when ok is false, so an equality
 * check against { ok: true } also shows that no error came with it.
 */
interface Outcome {
  ok: boolean;
  error?: SqlError;
}

/** Wraps an engine so that every statement SQLite ran, and anything a test adds, lands in one log. */
function recording(engine: SqlEngine) {
  // Setup empties this array in place and some tests push their own events into it, so the wrapper
  // must keep appending to the same array object.
  const log: string[] = [];
  // An object and not a bare number, because callers destructure it and still have to see the
  // count grow.
  const sent = { messages: 0 };
  const wrapped: SqlEngine = {
    storage: engine.storage,
    chains: engine.chains,
    // The message is counted before the engine answers and its SQL is logged after the answer. The
    // log therefore follows the order of replies, which is what lets a test place a success
    // callback after the COMMIT.
    batch: async (statements, options) => {
      sent.messages++;
      const r = await engine.batch(statements, options);
      // What SQLite ran: none of a skipped batch, else the statements up to and including a failed one.
      const ran = r.skipped ? 0 : r.error ? r.error.index + 1 : statements.length;
      // The marker stands for the whole skipped batch. As ran is 0, the loop below adds nothing
      // more for it.
      if (r.skipped) log.push('(skipped)');
      // For five statements with an error at index 2, ran is 3: the two that worked and the failed
      // one are logged, the last two are not.
      for (const s of statements.slice(0, ran)) log.push(s.sql);
      return r;
    },
    run: (sql, args) => engine.run(sql, args),
    autocommit: () => engine.autocommit(),
    close: () => engine.close(),
  };
  return { engine: wrapped, log, sent };
}

/**
 * Asks for a transaction at once, since a promise executor runs synchronously: the order of calls
 * to this helper is the order in which transactions are asked for. A failed transaction resolves
 * with ok false and does not reject, so Promise.all over several of them waits for the whole
 * group.
 */
function outcomeOf(db: SqlDatabase, body: (tx: SqlTransaction) => void, events?: string[], label?: string) {
  return new Promise<Outcome>((resolve) => {
    db.transaction(
      body,
      (error) => {
        // Pushed inside the callback, before the promise settles, so events hold the order in
        // which the queue reported and not the order in which awaiting code woke up.
        events?.push(`error ${label}`);
        resolve({ ok: false, error });
      },
      () => {
        events?.push(`success ${label}`);
        resolve({ ok: true });
      },
    );
  });
}

/**
 * Runs one statement in a transaction of its own and waits for its end. As a transaction, it runs
 * after those already asked for and adds its SQL to the log, so log assertions belong before a
 * call to it.
 */
async function query(db: SqlDatabase, sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  let rows: Record<string, unknown>[] = [];
  // The result callback stores the rows before the transaction reports success, so they are in
  // place once the outcome resolves.
  const outcome = await outcomeOf(db, (tx) => tx.executeSql(sql, args, (_tx, rs) => (rows = rs.rows._array)));
  // Turns a failure into an exception, so a test that reads through this helper cannot mistake a
  // failed SELECT for an empty table.
  if (!outcome.ok) throw new Error(outcome.error?.message);
  return rows;
}

/**
 * In t the id column is the rowid, so the values come back in id order. With ids given out by
 * SQLite that is the order of insertion, which makes this a check of order as well as of content.
 */
const values = async (db: SqlDatabase, table = 't') =>
  (await query(db, `SELECT v FROM ${table} ORDER BY rowid`)).map((r) => r.v);

/**
 * Registers the cases and the cleanup with vitest, so it has to be called while tests are being
 * collected, at the top level of a test file or inside a describe. Nothing is opened until a test
 * calls setup.
 */
export function sqlContract(openEngine: EngineOpener) {
  const opened: SqlQueue[] = [];
  afterEach(async () => {
    // The splice empties the list while handing over its contents, so the cleanup after the next
    // test does not close these databases again.
    for (const db of opened.splice(0)) await db.close();
  });

  async function setup(options?: QueueOptions) {
    // The recorder goes between the queue and the real engine. The engine handed to tests is the
    // wrapper too, and closing it closes the real one behind the queue's back.
    const { engine, log, sent } = recording(await openEngine());
    const db = createSqlDatabase(engine, options);
    opened.push(db);
    // Awaited, so the CREATE TABLE and its commit are already in the log when it is cleared below.
    await query(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
    // Truncates the array the recorder writes to; assigning a new one would cut the tests off from
    // it. The message count is not reset, so a test that needs it takes the difference from a
    // starting value.
    log.length = 0;
    return { db, log, engine, sent };
  }

  describe('order', () => {
    it('runs transactions one at a time in the order asked for, bodies after transaction() returns', async () => {
      const { db } = await setup();
      const events: string[] = [];
      const done = [1, 2, 3].map((n) =>
        outcomeOf(
          db,
          (tx) => {
            events.push(`body ${n}`);
            tx.executeSql('INSERT INTO t (v) VALUES (?)', [n], () => events.push(`result ${n}`));
          },
          events,
          String(n),
        ),
      );
      // Runs in the same synchronous stretch as the three calls above. Its place at the head of
      // the expected list proves that transaction() never calls a body directly.
      events.push('returned');
      await Promise.all(done);
      // The three successes come together at the end because the transactions share one physical
      // transaction, and success is not reported until that has been committed.
      expect(events).toEqual([
        'returned',
        'body 1',
        'result 1',
        'body 2',
        'result 2',
        'body 3',
        'result 3',
        'success 1',
        'success 2',
        'success 3',
      ]);
      expect(await values(db)).toEqual([1, 2, 3]);
    });

    // When a's result callback asks for its transaction, b is already waiting, so the newcomer
    // goes behind b and not straight after the transaction that asked for it.
    it('runs a transaction asked for from a callback after those already waiting', async () => {
      const { db } = await setup();
      const late: Promise<Outcome>[] = [];
      const first = outcomeOf(db, (tx) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], () => {
          late.push(
            outcomeOf(db, (tx2) => tx2.executeSql('INSERT INTO t (v) VALUES (?)', ['from callback'])),
          );
        }),
      );
      const second = outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['b']));
      await Promise.all([first, second]);
      // The late list is filled from inside the first transaction's callback. Awaiting it before
      // the first transaction is done would wait on an empty list.
      await Promise.all(late);
      expect(await values(db)).toEqual(['a', 'b', 'from callback']);
    });

    it('counts each transaction when it is asked for, those asked from callbacks too', async () => {
      const { db } = await setup();
      // Setup has already asked for a transaction to create t, so the count is compared with this
      // starting value and not with zero.
      const before = db.transactionsAsked;
      const seen: number[] = [];
      const first = outcomeOf(db, (tx) =>
        tx.executeSql('SELECT 1', [], () => {
          seen.push(db.transactionsAsked);
          void outcomeOf(db, () => {});
          seen.push(db.transactionsAsked);
        }),
      );
      // This line runs before the callback above it, as the body has not started yet. The readings
      // are therefore one asked (here), still one at the start of the callback, and two right
      // after the nested request, before that one has run.
      seen.push(db.transactionsAsked);
      await first;
      expect(seen).toEqual([before + 1, before + 1, before + 2]);
      expect(db.transactionsAsked).toBe(before + 2);
    });
  });

  describe('statements queued from callbacks', () => {
    it('run in the same transaction, after those already queued, before the next transaction', async () => {
      const { db } = await setup();
      const order: string[] = [];
      const ins = (tx: SqlTransaction, v: string, then?: (tx: SqlTransaction) => void) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', [v], (t) => {
          order.push(v);
          then?.(t);
        });
      const first = outcomeOf(db, (tx) => {
        // The body queues s1 and s2. The result of s1 then queues s3 behind s2, and the result of
        // s3 queues s4, giving s1, s2, s3, s4. The next transaction is asked for before any of
        // this runs, yet has to wait for s4.
        ins(tx, 's1', (t) => ins(t, 's3', (t2) => ins(t2, 's4')));
        ins(tx, 's2');
      });
      const next = outcomeOf(db, (tx) => ins(tx, 'next'));
      expect((await first).ok).toBe(true);
      await next;
      expect(order).toEqual(['s1', 's2', 's3', 's4', 'next']);
    });

    it('are undone with their transaction when it fails later', async () => {
      const { db } = await setup();
      const outcome = await outcomeOf(db, (tx) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], (t) =>
          t.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], (t2) => t2.executeSql('SELECT nope FROM t')),
        ),
      );
      expect(outcome).toEqual({ ok: false, error: { message: 'no such column: nope', code: 1 } });
      expect(await values(db)).toEqual([]);
    });

    it('cannot be queued once the transaction has finished', async () => {
      const { db } = await setup();
      let kept: SqlTransaction | undefined;
      await outcomeOf(db, (tx) => {
        kept = tx;
      });
      // The throw must come synchronously from executeSql. The optional chaining cannot hide a
      // mistake here: if the body had never run, nothing would be thrown and the expectation would
      // fail.
      expect(() => kept?.executeSql('SELECT 1')).toThrow(/finished/);
    });
  });

  describe('failing statements', () => {
    // An error callback keeps the transaction alive unless it returns exactly true or throws.
    // Returning nothing counts as handled, just like false.
    it.each([
      { label: 'returns nothing', verdict: () => undefined, goesOn: true },
      { label: 'returns false', verdict: () => false, goesOn: true },
      { label: 'returns true', verdict: () => true, goesOn: false },
      {
        label: 'throws',
        verdict: () => {
          throw new Error('callback broke');
        },
        goesOn: false,
      },
    ])('an error callback that $label: the transaction goes on = $goesOn', async ({ verdict, goesOn }) => {
      const { db } = await setup();
      const seen: string[] = [];
      const outcome = await outcomeOf(db, (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['before']);
        tx.executeSql('SELECT missing FROM absent', [], undefined, (_tx, error) => {
          seen.push(error.message);
          return verdict() as boolean | undefined;
        });
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']);
      });
      // One message in all four cases: the error callback is not called a second time, whichever
      // way it ends.
      expect(seen).toEqual(['no such table: absent']);
      expect(outcome.ok).toBe(goesOn);
      // The statement after the failing one was queued before the failure. When the transaction
      // goes on it still runs; when it does not, the insert before the failure is undone as well.
      expect(await values(db)).toEqual(goesOn ? ['before', 'after'] : []);
    });

    it('lets a handled failure repair the schema within the transaction, as the schema check does', async () => {
      const { db } = await setup();
      const outcome = await outcomeOf(db, (tx) =>
        tx.executeSql('SELECT local_id FROM t LIMIT 1', [], undefined, (t) => {
          t.executeSql('ALTER TABLE t ADD COLUMN local_id INTEGER NULL');
        }),
      );
      expect(outcome.ok).toBe(true);
      // The SELECT would make query throw if the column were missing, so an empty result is enough
      // to show that the ALTER was committed.
      expect(await query(db, 'SELECT local_id FROM t')).toEqual([]);
    });

    // Transaction 1 takes id 1. Transaction 2 creates a table, inserts id 2 and then clashes on id
    // 1, which must undo its table as well as its row. Transaction 3 then runs as if 2 had never
    // been there, leaving values 1 and 3.
    it('rolls back an unhandled one alone; the others of the same physical transaction keep their work', async () => {
      const { db, log } = await setup();
      const events: string[] = [];
      const outcomes = await Promise.all([
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (1)'), events, '1'),
        outcomeOf(
          db,
          (tx) => {
            tx.executeSql('CREATE TABLE made_here (x)');
            tx.executeSql('INSERT INTO t (v) VALUES (2)');
            tx.executeSql('INSERT INTO t (id, v) VALUES (1, ?)', ['clash']);
          },
          events,
          '2',
        ),
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (3)'), events, '3'),
      ]);
      expect(events).toEqual(['success 1', 'error 2', 'success 3']);
      expect(outcomes[1].error).toEqual({ message: 'UNIQUE constraint failed: t.id', code: 1555 });
      // A single BEGIN and a single COMMIT show that the failure was undone inside the shared
      // physical transaction, without starting it over or splitting it.
      expect(log.filter((s) => s === 'BEGIN')).toHaveLength(1);
      expect(log.filter((s) => s === 'COMMIT')).toHaveLength(1);
      expect(await values(db)).toEqual([1, 3]);
      expect(await query(db, "SELECT name FROM sqlite_master WHERE name = 'made_here'")).toEqual([]);
    });

    it.each([
      [
        'the body throws',
        (tx: SqlTransaction) => {
          // Queued before the throw, so this insert tells whether statements from a body that
          // broke off are dropped.
          tx.executeSql('INSERT INTO t (v) VALUES (1)');
          throw new Error('body broke');
        },
        'body broke',
      ],
      [
        'a result callback throws',
        (tx: SqlTransaction) => {
          tx.executeSql('INSERT INTO t (v) VALUES (1)', [], () => {
            throw new Error('result broke');
          });
        },
        'result broke',
      ],
      [
        'a statement ends the transaction itself',
        (tx: SqlTransaction) => {
          tx.executeSql('INSERT INTO t (v) VALUES (1)');
          // Running this would commit the physical transaction that other logical transactions
          // share, so it has to be refused with an error of its own.
          tx.executeSql('COMMIT');
        },
        'transaction control statements cannot run inside a transaction',
      ],
      [
        'arguments do not match the placeholders',
        (tx: SqlTransaction) => {
          tx.executeSql('INSERT INTO t (v) VALUES (1)');
          tx.executeSql('INSERT INTO t (v) VALUES (?)', []);
        },
        "number of '?'s in statement string (1) does not match argument count (0)",
      ],
      [
        'two statements come in one text',
        (tx: SqlTransaction) => {
          tx.executeSql('INSERT INTO t (v) VALUES (1); DROP TABLE t');
        },
        'only one statement may be run at a time',
      ],
    ])('fails the transaction when %s, and the next one runs', async (_label, body, message) => {
      const { db } = await setup();
      const [failed, next] = await Promise.all([
        outcomeOf(db, body),
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (2)')),
      ]);
      expect(failed.error?.message).toBe(message);
      expect(next.ok).toBe(true);
      // Only the second transaction's row is left: the inserts of value 1 were undone or never
      // ran, and t still exists, so the DROP TABLE hidden behind a semicolon did not run either.
      expect(await values(db)).toEqual([2]);
    });
  });

  describe('group commit', () => {
    // Neither insert has a callback, so the clash can go unnoticed until a later reply. The SELECT
    // does have one, and it must not see the first insert of a transaction that is going to fail.
    it('undoes a failed statement nobody waited on before the next statement that is waited on', async () => {
      const { db } = await setup();
      // A starting value that no query returns, so an empty array at the end means the callback
      // ran and found no rows.
      let seen: unknown[] = ['not run'];
      const [failed, read] = await Promise.all([
        outcomeOf(db, (tx) => {
          tx.executeSql("INSERT INTO t (id, v) VALUES (1, 'a')");
          tx.executeSql("INSERT INTO t (id, v) VALUES (1, 'clash')");
        }),
        outcomeOf(db, (tx) => tx.executeSql('SELECT v FROM t', [], (_t, rs) => (seen = rs.rows._array))),
      ]);
      expect(failed.ok).toBe(false);
      expect(read.ok).toBe(true);
      expect(seen).toEqual([]);
    });

    it('keeps each failure to its own transaction over a long run of transactions', async () => {
      const { db, log } = await setup();
      // The first transaction, two neighbours in the middle and the last but one: a failure with
      // nothing before it, one directly after another, and one with a single transaction behind
      // it.
      const failing = new Set([0, 149, 150, 298]);
      const outcomes = await Promise.all(
        Array.from({ length: 300 }, (_, n) =>
          outcomeOf(db, (tx) => {
            tx.executeSql('INSERT INTO t (v) VALUES (?)', [n]);
            // The insert above has already succeeded by now, so n missing from the final values
            // shows a real rollback and not just a statement that never ran.
            if (failing.has(n)) tx.executeSql('INSERT INTO nowhere VALUES (1)');
          }),
        ),
      );
      expect(outcomes.flatMap((o, n) => (o.ok ? [] : [n]))).toEqual([...failing]);
      expect(log.filter((s) => s === 'COMMIT')).toHaveLength(1);
      expect(await values(db)).toEqual(
        Array.from({ length: 300 }, (_, n) => n).filter((n) => !failing.has(n)),
      );
    });

    it('reports no success when the engine goes away under a batch', async () => {
      const { db, engine } = await setup();
      const events: string[] = [];
      await Promise.all([
        outcomeOf(
          db,
          (tx) => tx.executeSql('INSERT INTO t (v) VALUES (1)', [], () => void engine.close()),
          events,
          '1',
        ),
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (2)'), events, '2'),
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (3)', [], () => {}), events, '3'),
      ]);
      expect(events).toEqual(['error 1', 'error 2', 'error 3']);
    });

    it('reports completion only after the COMMIT, in order', async () => {
      const { db, log } = await setup();
      // The same array under a second name, so SQL and success callbacks fall into one sequence
      // and their order can be compared directly.
      const events = log;
      await Promise.all(
        [1, 2, 3].map((n) =>
          outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', [n]), events, String(n)),
        ),
      );
      expect(log.slice(log.indexOf('COMMIT'))).toEqual(['COMMIT', 'success 1', 'success 2', 'success 3']);
      expect(log.filter((s) => s === 'COMMIT')).toHaveLength(1);
    });

    it('takes in transactions asked for by result callbacks and promise chains before committing', async () => {
      const { db, log } = await setup();
      await new Promise<void>((resolve) => {
        db.transaction((tx) =>
          tx.executeSql('INSERT INTO t (v) VALUES (1)', [], () => {
            db.transaction((t) => t.executeSql('INSERT INTO t (v) VALUES (2)'));
            // A long promise chain, as an async function awaiting several steps would make.
            let chain = Promise.resolve();
            // Puts the third request fifty promise steps behind the callback. A queue that
            // committed as soon as its own next promise step came round would need a second COMMIT
            // for it.
            for (let i = 0; i < 50; i++) chain = chain.then(() => undefined);
            void chain.then(() =>
              db.transaction((t) => t.executeSql('INSERT INTO t (v) VALUES (3)'), undefined, resolve),
            );
          }),
        );
      });
      expect(log.filter((s) => s === 'COMMIT')).toHaveLength(1);
      expect(await values(db)).toEqual([1, 2, 3]);
    });

    it('commits every maxBatch logical transactions', async () => {
      const { db, log } = await setup({ maxBatch: 3 });
      const outcomes = await Promise.all(
        Array.from({ length: 7 }, (_, n) =>
          outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', [n])),
        ),
      );
      expect(outcomes.every((o) => o.ok)).toBe(true);
      // Seven transactions in groups of at most three make 3 + 3 + 1, hence three COMMITs.
      expect(log.filter((s) => s === 'COMMIT')).toHaveLength(3);
      expect(await values(db)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    });

    it('runs the earlier work of the batch again when SQLite rolls back the whole physical transaction', async () => {
      const { db } = await setup();
      // ON CONFLICT ROLLBACK makes SQLite end the entire transaction, savepoints included, so
      // undoing one logical transaction is not enough here. The insert of transaction 1 is lost
      // with it and has to be run again.
      await query(db, 'CREATE TABLE u (k UNIQUE ON CONFLICT ROLLBACK, v)');
      await query(db, "INSERT INTO u VALUES ('taken', 0)");
      const events: string[] = [];
      const outcomes = await Promise.all([
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['kept']), events, '1'),
        outcomeOf(db, (tx) => tx.executeSql("INSERT INTO u VALUES ('taken', 1)"), events, '2'),
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']), events, '3'),
      ]);
      expect(events).toEqual(['success 1', 'error 2', 'success 3']);
      expect(outcomes[1].error?.message).toBe('UNIQUE constraint failed: u.k');
      // Each value appears once, so repeating the earlier work neither loses a row nor doubles
      // one.
      expect(await values(db)).toEqual(['kept', 'after']);
    });

    it('reports every transaction of the batch as failed when the COMMIT fails, and goes on afterwards', async () => {
      const { db, engine } = await setup();
      // Only takes effect outside a transaction, so past the queue.
      await engine.run('PRAGMA foreign_keys = ON');
      // A deferred foreign key is checked at COMMIT. Inserting 99 into child therefore succeeds as
      // a statement, and the missing parent row surfaces only when the shared transaction is
      // committed.
      await query(db, 'CREATE TABLE child (p REFERENCES t (id) DEFERRABLE INITIALLY DEFERRED)');
      const outcomes = await Promise.all([
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (1)')),
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO child VALUES (99)')),
        outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (3)')),
      ]);
      // The three share one COMMIT, so its failure belongs to all of them, including the two whose
      // own statements were fine.
      expect(outcomes.map((o) => o.error?.message)).toEqual(Array(3).fill('FOREIGN KEY constraint failed'));
      expect(await values(db)).toEqual([]);
      expect(await query(db, 'SELECT count(*) AS n FROM child')).toEqual([{ n: 0 }]);
    });
  });

  describe('results', () => {
    it('gives insert ids and changed-row counts only where the statement itself made them', async () => {
      const { db } = await setup();
      const results: Array<Pick<SqlResultSet, 'insertId' | 'rowsAffected'>> = [];
      const keep = (_tx: SqlTransaction, rs: SqlResultSet) =>
        results.push({ insertId: rs.insertId, rowsAffected: rs.rowsAffected });
      await outcomeOf(db, (tx) => {
        tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [41, 'a'], keep);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], keep);
        tx.executeSql('SELECT * FROM t', [], keep);
        tx.executeSql("UPDATE t SET v = 'c'", [], keep);
        // Id 41 is taken, so the insert is ignored. It must report no insert id and zero rows,
        // although SQLite still remembers id 42 from the earlier insert.
        tx.executeSql('INSERT OR IGNORE INTO t (id, v) VALUES (41, ?)', ['dup'], keep);
        tx.executeSql('DELETE FROM t WHERE id = ?', [41], keep);
        // A CREATE TABLE changes no rows and must report zero, not the 1 left over from the DELETE
        // before it.
        tx.executeSql('CREATE TABLE w (x)', [], keep);
      });
      expect(results).toEqual([
        { insertId: 41, rowsAffected: 1 },
        { insertId: 42, rowsAffected: 1 },
        { insertId: undefined, rowsAffected: 0 },
        { insertId: undefined, rowsAffected: 2 },
        { insertId: undefined, rowsAffected: 0 },
        { insertId: undefined, rowsAffected: 1 },
        { insertId: undefined, rowsAffected: 0 },
      ]);
    });

    it('binds arguments as values, never as SQL', async () => {
      const { db } = await setup();
      const hostile = "x'); DROP TABLE t; --";
      const args = [hostile, null, undefined, 7, 2.5, 'Ⅸ 已派件', new Uint8Array([1, 2, 3])];
      // The columns have no declared type, so SQLite stores each value as it was bound, without
      // converting it.
      await query(db, 'CREATE TABLE a (c1, c2, c3, c4, c5, c6, c7)');
      await query(db, 'INSERT INTO a VALUES (?, ?, ?, ?, ?, ?, ?)', args);
      // Reading c3 back as null does not say how it was stored; typeof confirms that undefined was
      // bound as an SQL NULL.
      const [row] = await query(db, 'SELECT *, typeof(c3) AS t3 FROM a');
      expect(row).toEqual({
        c1: hostile,
        c2: null,
        c3: null,
        c4: 7,
        c5: 2.5,
        c6: 'Ⅸ 已派件',
        c7: new Uint8Array([1, 2, 3]),
        t3: 'null',
      });
      expect(await query(db, "SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([{ name: 't' }]);
    });

    it("takes strftime('%s','now') from the database's own clock as whole Unix seconds", async () => {
      const { db } = await setup();
      // Rounded down here and up below, because the database gives whole seconds: a query at 100.9
      // answers 100, which an unrounded lower bound of 100.9 would reject.
      const before = Math.floor(Date.now() / 1000);
      const [row] = await query(
        db,
        "SELECT CAST(strftime('%s','now') AS INTEGER) AS now, typeof(strftime('%s','now')) AS t",
      );
      const after = Math.ceil(Date.now() / 1000);
      expect(row.t).toBe('text');
      expect(row.now).toBeGreaterThanOrEqual(before);
      expect(row.now).toBeLessThanOrEqual(after);
    });

    it('runs a transaction without statements and reports its success', async () => {
      const { db, log } = await setup();
      expect(await outcomeOf(db, () => {})).toEqual({ ok: true });
      // Not even a BEGIN reached the engine, so an empty transaction costs no message with SQL in
      // it.
      expect(log).toEqual([]);
    });
  });

  describe('transactions whose statements are sent ahead', () => {
    // The overrides are spread last, so they can replace the SQL while v stays as the argument.
    // With the sql of a failing case, insert('failing', fail) becomes an insert of 'failing' under
    // the fixed id 1.
    const insert = (v: unknown, more: Partial<PlannedStatement> = {}): PlannedStatement => ({
      sql: 'INSERT INTO t (v) VALUES (?)',
      args: [v],
      ...more,
    });
    // Adds one array per call of the result callback. An expectation with a single inner array
    // thus also proves that the result was delivered once, even if the statement itself ran again.
    const read = (into: unknown[][]): PlannedStatement => ({
      sql: 'SELECT v FROM t ORDER BY rowid',
      onResult: (_tx, rs) => into.push(rs.rows._array.map((r) => r.v)),
    });

    it('deliver every result in order, each transaction finished before the next, in few messages', async () => {
      const { db, sent } = await setup();
      const before = sent.messages;
      const events: string[] = [];
      const done = Array.from({ length: 200 }, (_, n) =>
        outcomeOf(
          db,
          statementsOnly([
            insert(n, { onResult: (_tx, rs) => events.push(`result ${n} ${rs.insertId}`) }),
            {
              sql: 'SELECT count(*) AS c FROM t',
              onResult: (_tx, rs) => events.push(`count ${rs.rows.item(0).c}`),
            },
          ]),
          events,
          String(n),
        ),
      );
      await Promise.all(done);
      const expected = Array.from({ length: 200 }, (_, n) => [
        `result ${n} ${n + 1}`,
        `count ${n + 1}`,
      ]).flat();
      expect(events).toEqual([...expected, ...Array.from({ length: 200 }, (_, n) => `success ${n}`)]);
      // Four hundred statements in at most three messages, which rules out a round trip per
      // transaction. The count is compared before anything else is queried, as that would send
      // more.
      expect(sent.messages - before).toBeLessThanOrEqual(3);
    });

    it('run a statement queued from a result callback before the later work already sent ahead', async () => {
      const { db } = await setup();
      const seen: unknown[][] = [];
      const order: string[] = [];
      const outcomes = await Promise.all([
        outcomeOf(
          db,
          statementsOnly([
            insert('a', {
              onResult: (tx) => {
                order.push('a');
                tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a, from its callback'], () =>
                  order.push('a2'),
                );
              },
            }),
            insert('b', { onResult: () => order.push('b') }),
          ]),
        ),
        outcomeOf(db, statementsOnly([insert('c', { onResult: () => order.push('c') }), read(seen)])),
      ]);
      expect(outcomes.every((o) => o.ok)).toBe(true);
      // The statement from a's callback goes behind b, which was already queued in the same
      // transaction, but ahead of c, which belongs to the next one even though it may have been
      // sent already.
      expect(order).toEqual(['a', 'b', 'a2', 'c']);
      expect(seen).toEqual([['a', 'b', 'a, from its callback', 'c']]);
      expect(await values(db)).toEqual(['a', 'b', 'a, from its callback', 'c']);
    });

    it.each([
      {
        label: 'a result callback throws',
        fail: {
          // Here the SQL itself succeeds and the failure arises in the callback, after the engine
          // has answered. Work behind it may already have run by then and must still end up as if
          // this transaction had not happened.
          onResult: () => {
            throw new Error('result broke');
          },
        },
        message: 'result broke',
      },
      {
        label: 'a statement fails with no error callback',
        fail: { sql: 'INSERT INTO t (id, v) VALUES (1, ?)' },
        message: 'UNIQUE constraint failed: t.id',
      },
      {
        label: 'an error callback asks to abort',
        fail: { sql: 'INSERT INTO nowhere VALUES (?)', onError: () => true },
        message: 'no such table: nowhere',
      },
    ])(
      'roll back alone, with the work sent after them kept and run again, when $label',
      async ({ fail, message }) => {
        const { db } = await setup();
        const seen: unknown[][] = [];
        const events: string[] = [];
        const outcomes = await Promise.all([
          outcomeOf(db, statementsOnly([insert('kept', { onResult: () => {} })]), events, '1'),
          outcomeOf(db, statementsOnly([insert('undone'), insert('failing', fail)]), events, '2'),
          outcomeOf(db, statementsOnly([insert('after', { onResult: () => {} }), read(seen)]), events, '3'),
        ]);
        expect(events).toEqual(['success 1', 'error 2', 'success 3']);
        expect(outcomes[1].error?.message).toBe(message);
        // Transaction 3 may have to run again after the rollback, but its callback must deliver
        // one result, and that one without 'undone'.
        expect(seen).toEqual([['kept', 'after']]);
        expect(await values(db)).toEqual(['kept', 'after']);
      },
    );

    // The skips flag tells whether the message behind the failing one is left unrun. A callback
    // that throws does so after the engine has finished the SQL, so nothing stops the engine
    // there; a failing statement does stop it.
    it.each([
      {
        label: 'a result callback throws',
        fail: {
          onResult: () => {
            throw new Error('result broke');
          },
        },
        message: 'result broke',
        skips: false,
      },
      {
        label: 'a statement fails with no error callback',
        fail: { sql: 'INSERT INTO t (id, v) VALUES (1, ?)' },
        message: 'UNIQUE constraint failed: t.id',
        skips: true,
      },
    ])(
      'keep a failure to its own transaction over a long run sent in chained messages, when $label',
      async ({ fail, message, skips }) => {
        const { db, log } = await setup();
        // One ahead of the first message's end, one well inside the message chained behind it.
        const failing = new Set([10, 300]);
        const outcomes = await Promise.all(
          Array.from({ length: 400 }, (_, n) =>
            outcomeOf(
              db,
              statementsOnly(
                failing.has(n)
                  ? [insert(`undone ${n}`), insert(`failing ${n}`, fail)]
                  : [insert(n, { onResult: () => {} })],
              ),
            ),
          ),
        );
        expect(outcomes.flatMap((o, n) => (o.ok ? [] : [n]))).toEqual([...failing]);
        expect(new Set(outcomes.flatMap((o) => (o.ok ? [] : [o.error?.message])))).toEqual(
          new Set([message]),
        );
        // The numbers of the successful transactions, in order and once each. The text values of
        // the two failing ones must not appear among them.
        expect(await values(db)).toEqual(
          Array.from({ length: 400 }, (_, n) => n).filter((n) => !failing.has(n)),
        );
        // A statement's failure stops the engine, and the message behind it does not run at all.
        expect(log.includes('(skipped)')).toBe(skips);
      },
    );

    it('go on past a failure an error callback handles, with its repair before the later work', async () => {
      const { db, log } = await setup();
      const seen: unknown[][] = [];
      const outcomes = await Promise.all([
        outcomeOf(
          db,
          statementsOnly([
            {
              sql: 'SELECT local_id FROM t LIMIT 1',
              // The block body returns undefined, which counts as handled, so the transaction goes
              // on with the repair and the insert that follows.
              onError: (tx) => {
                tx.executeSql('ALTER TABLE t ADD COLUMN local_id INTEGER NULL');
              },
            },
            insert('next in the same transaction'),
          ]),
        ),
        outcomeOf(
          db,
          statementsOnly([{ sql: 'INSERT INTO t (v, local_id) VALUES (?, 7)', args: ['later'] }, read(seen)]),
        ),
      ]);
      // The second transaction names local_id, so its success proves that the ALTER ran before it,
      // although it may have been sent before the failure was known.
      expect(outcomes.map((o) => o.ok)).toEqual([true, true]);
      expect(seen).toEqual([['next in the same transaction', 'later']]);
      // No savepoint is left open to weigh on the rest of the batch.
      const count = (sql: string) => log.filter((s) => s === sql).length;
      // In SQLite, ROLLBACK TO leaves its savepoint open, so an undone savepoint needs a RELEASE
      // as well and the two counts must match.
      expect(count('RELEASE lt')).toBe(count('SAVEPOINT lt'));
    });

    it('let an ordinary body run only after the results of those ahead of it', async () => {
      const { db, log } = await setup();
      const events: string[] = [];
      await Promise.all([
        outcomeOf(db, statementsOnly([insert(1, { onResult: () => events.push('result 1') })])),
        outcomeOf(db, statementsOnly([insert(2, { onResult: () => events.push('result 2') })])),
        outcomeOf(db, (tx) => {
          // An ordinary body may decide what to queue from what earlier callbacks did, so it must
          // not start before results 1 and 2 are delivered. Transaction 4 in turn waits for the
          // body's own result.
          events.push('body 3');
          tx.executeSql('INSERT INTO t (v) VALUES (3)', [], () => events.push('result 3'));
        }),
        outcomeOf(db, statementsOnly([insert(4, { onResult: () => events.push('result 4') })])),
      ]);
      expect(events).toEqual(['result 1', 'result 2', 'body 3', 'result 3', 'result 4']);
      // The savepoint kept open for the body's callbacks ends before the work after it.
      expect(log.slice(log.indexOf('INSERT INTO t (v) VALUES (3)'))).toEqual([
        'INSERT INTO t (v) VALUES (3)',
        'RELEASE lt',
        'INSERT INTO t (v) VALUES (?)',
        'COMMIT',
      ]);
      expect(await values(db)).toEqual([1, 2, 3, 4]);
    });

    it('keep the work ahead when SQLite drops the physical transaction behind a callback that queued more', async () => {
      const { db } = await setup();
      await query(db, 'CREATE TABLE u (k UNIQUE ON CONFLICT ROLLBACK, v)');
      await query(db, "INSERT INTO u VALUES ('taken', 0)");
      const events: string[] = [];
      await Promise.all([
        outcomeOf(
          db,
          statementsOnly([
            insert('a', { onResult: (tx) => tx.executeSql("INSERT INTO t (v) VALUES ('a2')") }),
          ]),
          events,
          '1',
        ),
        outcomeOf(db, statementsOnly([{ sql: "INSERT INTO u VALUES ('taken', 1)" }]), events, '2'),
        outcomeOf(db, statementsOnly([insert('b', { onResult: () => {} })]), events, '3'),
      ]);
      expect(events).toEqual(['success 1', 'error 2', 'success 3']);
      expect(await values(db)).toEqual(['a', 'a2', 'b']);
    });

    it('queue the same statements the ordinary way when called as a body', async () => {
      const { db } = await setup();
      const results: number[] = [];
      const body = statementsOnly([insert('x', { onResult: (_tx, rs) => results.push(rs.rowsAffected) })]);
      // The wrapping arrow hides the plan from the queue, which sees a plain body. Calling the
      // planned body with tx then has to queue its statements through that tx.
      await outcomeOf(db, (tx) => body(tx));
      expect(results).toEqual([1]);
      expect(await values(db)).toEqual(['x']);
    });
  });

  describe('closing', () => {
    it('finishes what was asked for, then fails later transactions', async () => {
      const { db } = await setup();
      // Deliberately not awaited before close, so the transaction is still outstanding when
      // closing begins and close has to let it finish.
      const asked = outcomeOf(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (1)'));
      await db.close();
      expect((await asked).ok).toBe(true);
      // A closed queue reports through the error callback. If transaction() threw instead, the
      // promise in outcomeOf would reject and this line would fail.
      expect(await outcomeOf(db, () => {})).toEqual({
        ok: false,
        error: { message: 'the database is closed', code: 0 },
      });
    });
  });
}
