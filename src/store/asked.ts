/**
 * How many transactions have been asked of a database. Two reads asked for with no
 * transaction asked in between are neighbours in the queue: nothing can run between
 * them, so they must see the same rows and one execution can answer both.
 */
import type { SqlDatabase } from './sql-types';

interface Counter {
  asked: number;
}

const counters = new WeakMap<SqlDatabase, Counter | null>();

function install(db: SqlDatabase): Counter | null {
  const counter: Counter = { asked: 0 };
  const transaction = db.transaction;
  try {
    db.transaction = function countedTransaction(
      this: SqlDatabase,
      ...args: Parameters<SqlDatabase['transaction']>
    ) {
      counter.asked++;
      return transaction.apply(this, args);
    };
  } catch {
    // A sealed database object cannot be counted; then no read is ever shared.
    return null;
  }
  return counter;
}

/**
 * The number of transactions asked of `db` since counting began (the first call for
 * this database), or null when they cannot be counted.
 */
export function transactionsAsked(db: SqlDatabase): number | null {
  let counter = counters.get(db);
  if (counter === undefined) {
    counter = install(db);
    counters.set(db, counter);
  }
  return counter ? counter.asked : null;
}
