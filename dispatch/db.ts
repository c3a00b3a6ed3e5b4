/**
 * The dispatch server's own store: one SQLite file under the data folder.
 * Tokens are kept only as SHA-256 hashes; pictures are kept in the database itself so
 * that a log and its picture are written in one transaction or not at all.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { privateFile, privateFolder } from './data-dir.ts';

export type Db = Database.Database;

const SCHEMA = `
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

/** Opens (creating on first use) the store in `dataDir`; `fresh` tells whether it was just made. */
export function openDb(dataDir: string): { db: Db; fresh: boolean } {
  privateFolder(dataDir);
  const file = join(dataDir, 'dispatch.sqlite');
  privateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Left by an older start with the mode of its time; new ones take the database's.
  for (const path of [`${file}-wal`, `${file}-shm`]) if (existsSync(path)) privateFile(path);
  db.pragma('foreign_keys = ON');
  const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'jobs'").get();
  db.exec(SCHEMA);
  addRequestJobColumn(db);
  if (fresh) {
    // Waybill and log numbers that look like real ones from the first job on.
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('jobs', 10000), ('logs', 500000)").run();
  }
  return { db, fresh };
}

/**
 * Data folders from before a remembered request knew its job: the job is the one of the
 * log in the remembered reply.
 */
function addRequestJobColumn(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(log_requests)').all() as { name: string }[];
  if (columns.some((c) => c.name === 'job_id')) return;
  db.exec(`ALTER TABLE log_requests ADD COLUMN job_id INTEGER;
    UPDATE log_requests SET job_id = json_extract(reply, '$.log.job_id');`);
}

/** Throws unless the database answers (what /readyz asks). */
export async function storeReady(db: Db): Promise<void> {
  db.prepare('SELECT 1').get();
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

const ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A short readable id (no 0/O, 1/I look-alikes). */
export function randomCode(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ID_ALPHABET[b % ID_ALPHABET.length];
  return out;
}
