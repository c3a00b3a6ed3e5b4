/**
 * A database engine that counts the messages it is sent: a Worker trip costs far more
 * than the SQL it carries, so the benchmarks and the start-up tests measure in trips.
 */
import type { SqlEngine } from '../../src/sql/sql-types';

/** `engine` behind a counter of its batches; `trips()` is how many went through so far. */
export function countedEngine(engine: SqlEngine): { engine: SqlEngine; trips: () => number } {
  let trips = 0;
  return {
    engine: {
      storage: engine.storage,
      chains: engine.chains,
      batch: (statements, options) => {
        trips++;
        return engine.batch(statements, options);
      },
      run: (sql, args) => engine.run(sql, args),
      autocommit: () => engine.autocommit(),
      close: () => engine.close(),
    },
    trips: () => trips,
  };
}
