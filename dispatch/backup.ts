/**
 * `npm run dispatch:backup -- <file>`: a consistent copy of the SQLite database while the
 * server runs, through SQLite's online backup (better-sqlite3's `backup`). The copy is
 * readable by this user only, like the data folder, and an existing file is never
 * overwritten. PostgreSQL is backed up with its own tools (pg_dump; see README).
 */
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { privateFile } from './data-dir.ts';
import { readSettings, SettingsError } from './settings.ts';
import { SQLITE_FILE } from './store/open.ts';

export async function backupDatabase(dataDir: string, target: string): Promise<{ pages: number }> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`There is no database in ${dataDir}.`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file.`);
  privateFile(target);
  const db = new Database(source, { fileMustExist: true });
  try {
    const { totalPages } = await db.backup(target);
    return { pages: totalPages };
  } catch (err) {
    rmSync(target, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

async function main(args: string[]): Promise<number> {
  if (process.env.DATABASE_URL?.trim()) {
    console.error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see README).');
    return 1;
  }
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('Usage: npm run dispatch:backup -- <file>   (a new file for the copy)');
    return 1;
  }
  let dataDir: string;
  try {
    dataDir = readSettings('production').dataDir;
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    for (const problem of err.problems) console.error(problem);
    return 1;
  }
  const target = resolve(args[0]);
  try {
    const { pages } = await backupDatabase(dataDir, target);
    console.log(`Backed up ${join(dataDir, SQLITE_FILE)} to ${target} (${pages} pages).`);
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  process.exitCode = await main(process.argv.slice(2));
