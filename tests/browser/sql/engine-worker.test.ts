/*
 * Sends one batch of statements to a database Worker and checks that the rows come back unchanged
 * in value, JavaScript type and key order. Results are matched to statements by position, and the
 * engine is closed even when an expectation fails.
 */
import { expect, it } from 'vitest';
import { openWorkerEngine } from '../../../src/sql/engine-worker';

/**
 * A fresh name for each run, because OPFS keeps files after the page is gone and CREATE TABLE
 * would fail on a table left by an earlier run.
 */
const unique = (prefix: string) =>
  `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

it('hands the page the rows of every statement as the Worker read them, values, types and key order kept', async () => {
  const engine = await openWorkerEngine(unique('rows'));
  try {
    const result = await engine.batch([
      { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)', args: [] },
      { sql: "INSERT INTO t (v) VALUES (1.5), ('九龍灣'), (NULL), (x'00ff'), (9007199254740993)", args: [] },
      { sql: 'SELECT id, v, typeof(v) AS type FROM t ORDER BY id', args: [] },
      { sql: 'SELECT v FROM t WHERE id > 99', args: [] },
      {
        sql: "SELECT 1 AS a, 2 AS b, 3 AS a, 'x' || char(0) || 'y' AS nul, '' AS empty, ? AS bound",
        args: ['綁定'],
      },
    ]);
    expect(result.error).toBeUndefined();
    const [, , typed, none, named] = result.results;
    // Strict equality tells a bigint from a number. 9007199254740993 is 2^53 + 1, which a double
    // would round to 9007199254740992, so it must arrive as a bigint, while the small ids stay
    // plain numbers.
    expect(typed.rows).toStrictEqual([
      { id: 1, v: 1.5, type: 'real' },
      { id: 2, v: '九龍灣', type: 'text' },
      { id: 3, v: null, type: 'null' },
      { id: 4, v: new Uint8Array([0, 255]), type: 'blob' },
      { id: 5, v: 9007199254740993n, type: 'integer' },
    ]);
    expect(none.rows).toEqual([]);
    // A later column of the same name wins, in the place of the first; a NUL inside a text is kept.
    expect(named.rows).toStrictEqual([{ a: 3, b: 2, nul: 'x\u0000y', empty: '', bound: '綁定' }]);
    expect(Object.keys(named.rows[0])).toEqual(['a', 'b', 'nul', 'empty', 'bound']);
    // Only the INSERT counts, with its five rows; creating a table and reading rows report 0.
    expect(result.results.map((r) => r.rowsAffected)).toEqual([0, 5, 0, 0, 0]);
  } finally {
    await engine.close();
  }
});
