/**
 * A batch of statements as it crosses from the page to the database Worker: each
 * distinct text once, every statement's text and argument count in one typed array, and
 * every argument in one flat array. A sync sends the same INSERT a thousand times a
 * message; cloning one object per statement, each with its text and an array of its
 * own, cost more on the page than the Worker spent running them.
 */
import type { SqlStatement, SqlValue } from './sql-types';

export interface PackedStatements {
  /** Each distinct statement text once, in the order first met. */
  texts: string[];
  /** Two numbers a statement: the position of its text in `texts`, then how many arguments it has. */
  shape: Int32Array;
  /** Every statement's arguments, one statement after another. */
  values: SqlValue[];
}

export function packStatements(statements: readonly SqlStatement[]): PackedStatements {
  const texts: string[] = [];
  const known = new Map<string, number>();
  const shape = new Int32Array(statements.length * 2);
  const values: SqlValue[] = [];
  let lastSql: string | undefined;
  let text = 0;
  for (let i = 0; i < statements.length; i++) {
    const { sql, args } = statements[i];
    // Most statements repeat the one before them: no look-up for those.
    if (sql !== lastSql) {
      lastSql = sql;
      const seen = known.get(sql);
      if (seen === undefined) {
        text = texts.length;
        texts.push(sql);
        known.set(sql, text);
      } else text = seen;
    }
    shape[2 * i] = text;
    shape[2 * i + 1] = args.length;
    for (let j = 0; j < args.length; j++) values.push(args[j]);
  }
  return { texts, shape, values };
}

/** How many statements `packed` holds. */
export function packedCount(packed: PackedStatements): number {
  return packed.shape.length >> 1;
}
