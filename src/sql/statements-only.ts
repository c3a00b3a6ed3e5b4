/**
 * A transaction body given as data: the statements it queues, with their callbacks.
 *
 * A body is app code, so the queue may run it only once everything before it has
 * answered. A body built here does nothing but queue its statements, so the queue can
 * send them to the engine while the transactions ahead of it still wait for their
 * results, and a store operation of one statement no longer costs a Worker trip of its
 * own. Called as an ordinary body (by anything that wraps the database) it queues the
 * same statements the ordinary way.
 */
import { type QueuedStatement, sqlValues } from './queue-tx';
import type { SqlStatementCallback, SqlStatementErrorCallback, SqlTransaction } from './sql-types';

export interface PlannedStatement {
  sql: string;
  args?: readonly unknown[];
  onResult?: SqlStatementCallback;
  onError?: SqlStatementErrorCallback;
}

const PLANNED = Symbol('statements only');

type StatementsOnlyBody = ((tx: SqlTransaction) => void) & { readonly [PLANNED]: readonly QueuedStatement[] };

export function statementsOnly(statements: readonly PlannedStatement[]): (tx: SqlTransaction) => void {
  const queued: QueuedStatement[] = [];
  for (const s of statements) {
    queued.push({ sql: String(s.sql), args: sqlValues(s.args), onResult: s.onResult, onError: s.onError });
  }
  const body = (tx: SqlTransaction) => {
    for (const s of queued) tx.executeSql(s.sql, s.args, s.onResult, s.onError);
  };
  return Object.assign(body, { [PLANNED]: queued });
}

/** The statements of a body made by `statementsOnly`; undefined for any other body. */
export function plannedStatements(
  body: (tx: SqlTransaction) => void,
): readonly QueuedStatement[] | undefined {
  return (body as Partial<StatementsOnlyBody>)[PLANNED];
}
