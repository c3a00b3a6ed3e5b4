/**
 * A database file that SQLite cannot make sense of: "database disk image is malformed"
 * (SQLITE_CORRUPT) or "file is not a database" (SQLITE_NOTADB). Nothing the app does
 * can mend it, and nothing should be written to it: the courier's unsent work may still
 * be readable there.
 */
import type { SqlError } from './sql-types';

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Whether a failure of the database says that its file is damaged. */
export function isDatabaseDamaged(
  error: Partial<Pick<SqlError, 'code' | 'message'>> | null | undefined,
): boolean {
  if (!error) return false;
  const primary = (error.code ?? 0) & 0xff;
  return (
    primary === SQLITE_CORRUPT ||
    primary === SQLITE_NOTADB ||
    /database disk image is malformed|file is not a database/i.test(String(error.message ?? ''))
  );
}
