/**
 * The schema check: a device installed with an older version may hold tables that lack
 * columns added later. Each column of each table is probed in a transaction of its own
 * and added when missing. Nothing is created, removed or changed otherwise, and no row
 * is touched; a damaged file is left exactly as it is.
 */

import type { DiagnosticLog } from '../diagnostics';
import type { Platform } from '../platform/ports';
import { isDatabaseDamaged } from '../sql/damaged';
import type { SqlDatabase, SqlTransaction } from '../sql/sql-types';
import { type ColumnSpec, TABLE_COLUMNS } from './statements';

/** The parts of the app context the schema check uses. */
type SchemaContext = { readonly platform: Platform; readonly diag: DiagnosticLog };

export interface SchemaHost {
  readonly app: SchemaContext;
  db: SqlDatabase | null;
  /** The check found the database file damaged: it adds nothing, and the host decides what the courier sees. */
  DatabaseDamaged(reason: string): void;
}

/** The statement that adds one missing column, e.g. "ALTER TABLE ACTION_LIST ADD COLUMN local_id INTEGER NULL". */
export function addColumnStatement(table: string, column: ColumnSpec): string {
  let sql = `ALTER TABLE ${table} ADD COLUMN ${column.name} ${column.type}`;
  sql += column.nullable ? ' NULL' : ' NOT NULL';
  if (column.unique) sql += ' UNIQUE';
  if (column.default !== undefined) sql += ` DEFAULT ${column.default}`;
  return sql;
}

/** Every column of every table, in one statement: the probes of the columns already there need not be waited for. */
const LIST_COLUMNS =
  "SELECT m.name AS table_name, p.name AS column_name FROM sqlite_schema AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table'";

/** The tables and their columns as the database had them when the check began; names in lower case, as SQLite compares them. */
interface KnownColumns {
  listed: boolean;
  /** The file is damaged: a column that seems missing is not missing, and ALTER TABLE would write to a broken file. */
  damaged: boolean;
  tables: Map<string, Set<string>>;
}

function listColumns(host: SchemaHost, db: SqlDatabase): KnownColumns {
  const { app } = host;
  const known: KnownColumns = { listed: false, damaged: false, tables: new Map() };
  db.transaction((tx) => {
    tx.executeSql(
      LIST_COLUMNS,
      [],
      (_tx, result) => {
        for (const row of result.rows._array) {
          const table = String(row.table_name).toLowerCase();
          const columns = known.tables.get(table) ?? new Set<string>();
          columns.add(String(row.column_name).toLowerCase());
          known.tables.set(table, columns);
        }
        known.listed = true;
      },
      (_tx, error) => {
        // Every column is then probed and waited for, one by one.
        app.diag.log('schema', 'columns could not be listed :', error.message);
        if (isDatabaseDamaged(error)) {
          known.damaged = true;
          host.DatabaseDamaged(error.message);
        }
        return false;
      },
    );
  });
  return known;
}

/**
 * Probes and repairs one table, one transaction per column, all asked for at once so
 * they run in list order. With `withDialogs` exactly true the courier is told once the
 * last column has been settled, whatever the repairs' outcome.
 *
 * Each transaction first looks at the columns listed just before it: a column already
 * there is probed without anyone waiting for the answer (each wait is a trip to the
 * database Worker, and a start checks 47 columns); a column of a table that is not
 * there at all (APP_INFO on a first start) can be neither probed nor added, which is
 * logged without trying. Only a column that is really missing goes through the probe
 * and the repair one after the other.
 */
export function checkTable(
  host: SchemaHost,
  table: string,
  columns: readonly ColumnSpec[],
  withDialogs?: unknown,
): void {
  const db = host.db;
  if (!db) return;
  checkColumns(host, db, listColumns(host, db), table, columns, withDialogs);
}

function checkColumns(
  host: SchemaHost,
  db: SqlDatabase,
  known: KnownColumns,
  table: string,
  columns: readonly ColumnSpec[],
  withDialogs: unknown,
): void {
  const { app } = host;
  const total = columns.length;
  let settled = 0;
  const settle = () => {
    settled++;
    if (settled === total && withDialogs === true) {
      void app.platform.dialogs.alert(`資料表 : ${table} 檢查完成`);
    }
  };

  for (const column of columns) {
    const probe = `SELECT ${column.name} FROM ${table} LIMIT 1`;
    db.transaction(
      (tx: SqlTransaction) => {
        // Not settled: a damaged table is not "checked".
        if (known.damaged) return;
        const present = known.listed ? known.tables.get(table.toLowerCase()) : undefined;
        if (present?.has(column.name.toLowerCase())) {
          tx.executeSql(probe);
          settle();
          return;
        }
        if (known.listed && !present) {
          // Every column's outcome is kept; the console hears of the table once, as on a
          // first start, where this is all of APP_INFO's 24 columns on the way to the first page.
          if (column === columns[0])
            app.diag.log(
              'schema',
              `${table} missing : its ${total} columns not checked : no such table: ${table}`,
            );
          app.diag.detail('schema', `${table}.${column.name} missing : no such table: ${table}`);
          app.diag.detail(
            'schema',
            'NOT REPAIRED :',
            addColumnStatement(table, column),
            `: no such table: ${table}`,
          );
          settle();
          return;
        }
        tx.executeSql(
          probe,
          [],
          () => settle(),
          (tx2, probeError) => {
            const repair = addColumnStatement(table, column);
            if (isDatabaseDamaged(probeError)) {
              known.damaged = true;
              app.diag.log('schema', 'NOT REPAIRED :', repair, ':', probeError.message);
              host.DatabaseDamaged(probeError.message);
              return false;
            }
            app.diag.log('schema', `${table}.${column.name} missing :`, probeError.message);
            tx2.executeSql(
              repair,
              [],
              () => {
                app.diag.log('schema', 'REPAIRED :', repair);
                settle();
              },
              (_tx3, repairError) => {
                app.diag.log('schema', 'REPAIR FAILED :', repair, ':', repairError.message);
                settle();
                return false;
              },
            );
            // Handled: the transaction goes on with the repair.
            return false;
          },
        );
      },
      (error) => {
        app.diag.log('schema', `${table}.${column.name} check failed :`, error.message);
        // A probe of a column already listed fails its whole transaction, unwatched.
        if (isDatabaseDamaged(error) && !known.damaged) {
          known.damaged = true;
          host.DatabaseDamaged(error.message);
        }
      },
    );
  }
}

/** Checks the five tables in their fixed order; `withDialogs` exactly true reports each. */
export function checkDBSchema(host: SchemaHost, withDialogs?: unknown): void {
  const db = host.db;
  if (!db) return;
  const known = listColumns(host, db);
  for (const { table, columns } of TABLE_COLUMNS) checkColumns(host, db, known, table, columns, withDialogs);
}

export type { ColumnSpec };
