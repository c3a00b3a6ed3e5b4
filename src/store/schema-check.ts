/**
 * The schema check: a device installed with an older version may hold tables that lack
 * columns added later. Each column of each table is probed in a transaction of its own
 * and added when missing. Nothing is created, removed or changed otherwise, and no row
 * is touched.
 */
import { diag } from '../diagnostics';
import { getPlatform } from '../platform';
import type { SqlDatabase, SqlTransaction } from './sql-types';
import { type ColumnSpec, TABLE_COLUMNS } from './statements';

export interface SchemaHost {
  db: SqlDatabase | null;
}

/** The statement that adds one missing column, e.g. "ALTER TABLE ACTION_LIST ADD COLUMN local_id INTEGER NULL". */
export function addColumnStatement(table: string, column: ColumnSpec): string {
  let sql = `ALTER TABLE ${table} ADD COLUMN ${column.name} ${column.type}`;
  sql += column.nullable ? ' NULL' : ' NOT NULL';
  if (column.unique) sql += ' UNIQUE';
  if (column.default !== undefined) sql += ` DEFAULT ${column.default}`;
  return sql;
}

/**
 * Probes and repairs one table, one transaction per column, all asked for at once so
 * they run in list order. With `withDialogs` exactly true the courier is told once the
 * last column has been settled, whatever the repairs' outcome.
 */
export function checkTable(
  host: SchemaHost,
  table: string,
  columns: readonly ColumnSpec[],
  withDialogs?: unknown,
): void {
  const db = host.db;
  if (!db) return;
  const total = columns.length;
  let settled = 0;
  const settle = () => {
    settled++;
    if (settled === total && withDialogs === true) {
      void getPlatform().dialogs.alert(`資料表 : ${table} 檢查完成`);
    }
  };

  for (const column of columns) {
    db.transaction(
      (tx: SqlTransaction) => {
        tx.executeSql(
          `SELECT ${column.name} FROM ${table} LIMIT 1`,
          [],
          () => settle(),
          (tx2, probeError) => {
            const repair = addColumnStatement(table, column);
            diag('schema', `${table}.${column.name} missing :`, probeError.message);
            tx2.executeSql(
              repair,
              [],
              () => {
                diag('schema', 'REPAIRED :', repair);
                settle();
              },
              (_tx3, repairError) => {
                diag('schema', 'REPAIR FAILED :', repair, ':', repairError.message);
                settle();
                return false;
              },
            );
            // Handled: the transaction goes on with the repair.
            return false;
          },
        );
      },
      (error) => diag('schema', `${table}.${column.name} check failed :`, error.message),
    );
  }
}

/** Checks the five tables in their fixed order; `withDialogs` exactly true reports each. */
export function checkDBSchema(host: SchemaHost, withDialogs?: unknown): void {
  if (!host.db) return;
  for (const { table, columns } of TABLE_COLUMNS) checkTable(host, table, columns, withDialogs);
}

export type { ColumnSpec };
