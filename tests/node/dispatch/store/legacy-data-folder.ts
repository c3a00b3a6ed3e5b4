/**
 * A data folder as the server wrote it before its store had migrations: these tables, made
 * at every start, and no migration table.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE } from '../../../../dispatch/store/open.ts';

/**
 * The tables stand in the order of their references, companies before devices before jobs before
 * logs, so that each names one already made. IF NOT EXISTS lets the whole text run again on a file
 * that has them, without touching their rows. `jobs` has no `changed_by` column here, though job
 * rows read through the store do, so code that uses this text directly must not expect one.
 */
export const LEGACY_SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created_ts INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  app_id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  token_date TEXT NOT NULL,
  platform TEXT, model TEXT, serial TEXT, uuid TEXT, manufacturer TEXT,
  push_hash TEXT,
  company_id INTEGER REFERENCES companies(id),
  company_action INTEGER NOT NULL DEFAULT 0,
  license_number TEXT,
  created_ts INTEGER NOT NULL,
  last_seen_ts INTEGER
);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  app_id TEXT REFERENCES devices(app_id),
  status INTEGER NOT NULL,
  status_text TEXT NOT NULL,
  deliver_date_ts INTEGER,
  last_update_ts INTEGER NOT NULL,
  fields TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  app_id TEXT,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  detail TEXT NOT NULL,
  log_date_ts INTEGER NOT NULL,
  time TEXT NOT NULL,
  media TEXT NOT NULL DEFAULT '',
  media_type TEXT,
  job_status_id TEXT,
  device_time TEXT
);
CREATE INDEX IF NOT EXISTS logs_by_job ON logs(job_id);
CREATE TABLE IF NOT EXISTS media (
  path TEXT PRIMARY KEY,
  log_id INTEGER NOT NULL REFERENCES logs(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  log_id INTEGER REFERENCES logs(id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  altitude REAL,
  accuracy REAL,
  altitude_accuracy REAL,
  heading REAL,
  speed REAL,
  timestamp INTEGER,
  received_ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_by_log ON positions(log_id);
CREATE TABLE IF NOT EXISTS log_requests (
  app_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  reply TEXT NOT NULL,
  job_id INTEGER,
  PRIMARY KEY (app_id, request_id)
);
CREATE TABLE IF NOT EXISTS push_tokens (
  hash TEXT PRIMARY KEY,
  created_ts INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  hash TEXT PRIMARY KEY,
  sealed TEXT NOT NULL,
  created_ts INTEGER NOT NULL
);
`;

/** Writes such a file into `dataDir` with the statements given run after the tables. */
export function writeLegacyDataFolder(dataDir: string, statements = ''): void {
  // With `recursive` a folder that already exists is no error, and missing parents are made too.
  mkdirSync(dataDir, { recursive: true });
  // Opening makes the file if there is none. An existing one is kept with its rows, so a caller
  // who wants a fresh file has to remove the old one first.
  const db = new Database(join(dataDir, SQLITE_FILE));
  try {
    db.exec(LEGACY_SCHEMA);
    // Runs second because the statements usually insert into the tables just made. The default
    // empty text does nothing.
    db.exec(statements);
  } finally {
    // Closes the file even when a statement fails, so that it is not left open for whoever opens
    // or removes it next. The error still reaches the caller.
    db.close();
  }
}
