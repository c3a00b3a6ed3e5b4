/**
 * The statement table: every SQL statement the app runs, by name. Other modules refer
 * to statements only through these names; every value goes in as a bound argument.
 */

const APP_INFO_COLUMNS = `id INTEGER NOT NULL PRIMARY KEY, app_id TEXT NULL, token TEXT NULL,
  token_date TEXT NULL, company_code TEXT NULL, company TEXT NULL, company_binded boolean NULL,
  company_action INT NULL, registration_id TEXT NULL, platform TEXT NULL, model TEXT NULL,
  manufacturer TEXT NULL, serial TEXT NULL, uuid TEXT NULL, license_number TEXT NULL, name TEXT NULL,
  contact TEXT NULL, thumbnail TEXT NULL, type TEXT NULL, name_app TEXT NULL, contact_app TEXT NULL,
  thumbnail_app TEXT NULL, fcm_token TEXT NULL, last_sync_list TEXT NULL`;

/**
 * Whether a row's stored request (its `data`, JSON written by the app) carries the
 * request_id bound twice after it; NULL matches any. A text search rather than a JSON
 * parse, so that a photo's megabytes are not parsed to read one field.
 */
const SAME_REQUEST = `(? IS NULL OR instr(data, '"request_id":"' || ? || '"') > 0)`;

export const STATEMENTS = {
  // APP_INFO: the registration record, always row 1
  create_app_info: `CREATE TABLE IF NOT EXISTS APP_INFO (${APP_INFO_COLUMNS})`,
  get_app_info: 'SELECT * FROM APP_INFO WHERE id = 1',
  write_app_info: 'INSERT INTO APP_INFO (platform, model, manufacturer, serial, uuid) VALUES (?, ?, ?, ?, ?)',
  sync_app_db:
    'UPDATE APP_INFO SET app_id = ?, token = ?, token_date = ?, company_code = ?, company = ?, company_action = ?, license_number = ? WHERE id = 1',
  update_fcm_token: 'UPDATE APP_INFO SET fcm_token = ? WHERE id = 1',
  update_app_id: 'UPDATE APP_INFO SET app_id = ? WHERE id = 1',
  update_token: 'UPDATE APP_INFO SET token = ?, token_date = ? WHERE id = 1',
  update_mapping:
    'UPDATE APP_INFO SET company_code = ?, company = ?, company_binded = ?, company_action = ?, license_number = ? WHERE id = 1',
  cancel_mapping:
    'UPDATE APP_INFO SET company_code = NULL, company = NULL, company_binded = NULL WHERE id = 1',
  // No IF EXISTS: each drop that succeeds is announced to the courier, so dropping a table
  // that is not there must fail rather than claim an erasure.
  erase_app_info_table: 'DROP TABLE APP_INFO',

  erase_job_list_table: 'DROP TABLE JOB_LIST',
  erase_job_log_table: 'DROP TABLE JOB_LOG',
  erase_log_media_table: 'DROP TABLE LOG_MEDIA',
  erase_action_list_table: 'DROP TABLE ACTION_LIST',

  // JOB_LIST: the cached jobs
  create_job_list: `CREATE TABLE IF NOT EXISTS JOB_LIST (id INTEGER NOT NULL PRIMARY KEY, status INTEGER NULL,
    deliver_date_ts INTEGER NULL, last_update_ts INTEGER NULL, data TEXT NULL)`,
  // NULL status is not active either: "NULL NOT IN (...)" is never true. The text comes
  // as its bytes, which the page decodes when it reads a job (src/sync/job-cache.ts); the
  // index walks the jobs in order, so that no sort copies every row first.
  get_active_job: `SELECT id, status, deliver_date_ts, last_update_ts, CAST(data AS BLOB) AS data FROM JOB_LIST
    WHERE status NOT IN (5, 8, 9) ORDER BY deliver_date_ts ASC`,
  create_job_list_index: 'CREATE INDEX IF NOT EXISTS JOB_LIST_BY_DUE ON JOB_LIST (deliver_date_ts)',
  insert_job_list:
    'INSERT INTO JOB_LIST (id, status, deliver_date_ts, last_update_ts, data) VALUES (?, ?, ?, ?, ?)',
  update_job:
    'UPDATE JOB_LIST SET status = ?, deliver_date_ts = ?, last_update_ts = ?, data = ? WHERE id = ?',
  erase_single_job: 'DELETE FROM JOB_LIST WHERE id = ?',
  // A job the server lists that the job cache lacks: stored as new, or, when its row is
  // there already (a finished job listed again), overwritten only by a later change.
  save_listed_job: `INSERT INTO JOB_LIST (id, status, deliver_date_ts, last_update_ts, data) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET status = excluded.status, deliver_date_ts = excluded.deliver_date_ts,
    last_update_ts = excluded.last_update_ts, data = excluded.data
    WHERE excluded.last_update_ts > JOB_LIST.last_update_ts`,

  // JOB_LOG: cached server logs and the pending logs of queued actions (log_id NULL)
  create_job_log: `CREATE TABLE IF NOT EXISTS JOB_LOG (id INTEGER NOT NULL PRIMARY KEY, log_id INTEGER NULL UNIQUE,
    job_id INTEGER NULL, log_date_ts INTEGER NULL, data TEXT NULL)`,
  // Each row with the state of its own outbox record. Row ids are reused once rows are
  // gone (a job erased, a log the server dropped), and the records that named the old
  // rows stay: a record counts only for a row of its job, and of several only the newest,
  // since a pending log's own record is written right after it, later than any record
  // that named an earlier row under the same id.
  get_job_log: `SELECT JOB_LOG.*, ACTION_LIST.status AS status FROM JOB_LOG
    LEFT JOIN ACTION_LIST ON ACTION_LIST.id = (SELECT max(own.id) FROM ACTION_LIST AS own
      WHERE own.local_id = JOB_LOG.id AND own.job_id = JOB_LOG.job_id)
    WHERE JOB_LOG.job_id = ? ORDER BY JOB_LOG.log_date_ts DESC`,
  insert_job_log: 'INSERT INTO JOB_LOG (log_id, job_id, log_date_ts, data) VALUES (?, ?, ?, ?)',
  insert_pending_job_log: 'INSERT INTO JOB_LOG (job_id, log_date_ts, data) VALUES (?, ?, ?)',
  // A pending log is rewritten or removed only while it is still the pending log of the
  // record that was sent: same id, same job, no server id yet, same request_id (given
  // twice, NULL for logs stored before request ids existed).
  update_pending_log: `UPDATE JOB_LOG SET log_id = ?, log_date_ts = ?, data = ?
    WHERE id = ? AND job_id IS ? AND log_id IS NULL AND ${SAME_REQUEST}`,
  erase_pending_log: `DELETE FROM JOB_LOG WHERE id = ? AND job_id IS ? AND log_id IS NULL AND ${SAME_REQUEST}`,
  /** The same, only when the server log given last is cached already (a log sync came first). */
  erase_pending_log_if_cached: `DELETE FROM JOB_LOG WHERE id = ? AND job_id IS ? AND log_id IS NULL AND ${SAME_REQUEST}
    AND EXISTS (SELECT 1 FROM JOB_LOG AS cached WHERE cached.log_id = ?)`,
  erase_job_log: 'DELETE FROM JOB_LOG WHERE job_id = ?',
  erase_single_job_log: 'DELETE FROM JOB_LOG WHERE id = ?',
  // A server log that changed (same id, another time) replaces its stored copy in place.
  update_job_log: 'UPDATE JOB_LOG SET log_date_ts = ?, data = ? WHERE log_id = ?',

  // LOG_MEDIA: one cached picture per server log
  create_log_media: `CREATE TABLE IF NOT EXISTS LOG_MEDIA (id INTEGER NOT NULL PRIMARY KEY, job_id INTEGER NULL,
    log_id INTEGER NULL UNIQUE, log_id_type INTEGER NULL, media TEXT NULL)`,
  get_log_media: 'SELECT * FROM LOG_MEDIA WHERE log_id = ?',
  insert_log_media: 'INSERT INTO LOG_MEDIA (job_id, log_id, media) VALUES (?, ?, ?)',
  erase_single_log_media: 'DELETE FROM LOG_MEDIA WHERE job_id = ?',

  // ACTION_LIST: the outbox; times come from the database clock, never from the caller.
  // A record is 1 pending, 2 completed, 9 stopped, or 3 while the courier's own first
  // request for it is on its way.
  create_action_list: `CREATE TABLE IF NOT EXISTS ACTION_LIST (id INTEGER NOT NULL PRIMARY KEY, job_id INTEGER NULL,
    local_id INTEGER NULL, action_ts INTEGER NULL, complete_ts INTEGER NULL, type INTEGER NULL,
    status INTEGER NULL, data TEXT NULL)`,
  // The drain reads by state and queue order; completed records pile up behind it. The
  // queue order is the order of insertion (the row id): action_ts comes from the phone's
  // clock, which can be set back, and a log written after it would jump the queue.
  drop_action_list_time_index: 'DROP INDEX IF EXISTS ACTION_LIST_BY_STATUS',
  create_action_list_index: 'CREATE INDEX IF NOT EXISTS ACTION_LIST_IN_LINE ON ACTION_LIST (status, id)',
  // Each log read looks up the records of every row it gives.
  create_action_list_local_index:
    'CREATE INDEX IF NOT EXISTS ACTION_LIST_BY_LOCAL_ID ON ACTION_LIST (local_id, job_id)',
  get_pending_action: 'SELECT * FROM ACTION_LIST WHERE status = 1 ORDER BY id ASC LIMIT 1',
  /** The same, passing over the records whose ids are in the JSON array given. */
  get_pending_action_except: `SELECT * FROM ACTION_LIST WHERE status = 1 AND id NOT IN (SELECT value FROM json_each(?))
    ORDER BY id ASC LIMIT 1`,
  has_pending_action: 'SELECT 1 AS waiting FROM ACTION_LIST WHERE status = 1 LIMIT 1',
  // The same two, in one row whose `changed` counts the rows the statement just before
  // changed (the row's other columns are NULL when nothing waits).
  get_pending_action_after_change: `SELECT changes() AS changed, next.* FROM (SELECT 1) LEFT JOIN
    (SELECT * FROM ACTION_LIST WHERE status = 1 ORDER BY id ASC LIMIT 1) AS next`,
  get_pending_action_except_after_change: `SELECT changes() AS changed, next.* FROM (SELECT 1) LEFT JOIN
    (SELECT * FROM ACTION_LIST WHERE status = 1 AND id NOT IN (SELECT value FROM json_each(?))
    ORDER BY id ASC LIMIT 1) AS next`,
  insert_pending_action: `INSERT INTO ACTION_LIST (job_id, local_id, type, data, action_ts, status)
    VALUES (?, ?, ?, ?, CAST(strftime('%s','now') AS INTEGER), 1)`,
  insert_sending_action: `INSERT INTO ACTION_LIST (job_id, local_id, type, data, action_ts, status)
    VALUES (?, ?, ?, ?, CAST(strftime('%s','now') AS INTEGER), 3)`,
  // The statements that settle a record touch only the row that was sent: its id, its
  // job, the state it was sent in and its request_id. Ids are reused once rows are gone
  // (a job erased, the caches cleared), and a late reply must not settle a newcomer.
  // Arguments: the id, the state, the job, then the request_id twice (NULL for records
  // stored before request ids existed).
  complete_pending_action: `UPDATE ACTION_LIST SET complete_ts = CAST(strftime('%s','now') AS INTEGER), status = 2
    WHERE id = ? AND status = ? AND job_id IS ? AND ${SAME_REQUEST}`,
  stop_pending_action: `UPDATE ACTION_LIST SET status = 9 WHERE id = ? AND status = ? AND job_id IS ? AND ${SAME_REQUEST}`,
  /** A record whose first request got no reply joins the queue (pending). */
  queue_sending_action: `UPDATE ACTION_LIST SET status = 1 WHERE id = ? AND status = ? AND job_id IS ? AND ${SAME_REQUEST}`,
  /** A record whose first request the server refused is taken back. */
  erase_sending_action: `DELETE FROM ACTION_LIST WHERE id = ? AND status = ? AND job_id IS ? AND ${SAME_REQUEST}`,
  /** At start: records whose first request was cut short by the app's end wait in line again. */
  release_sending_actions: 'UPDATE ACTION_LIST SET status = 1 WHERE status = 3',
  // Outbox records holding logs the server never accepted (waiting, on their way, refused).
  count_unsent_actions: 'SELECT COUNT(*) AS count FROM ACTION_LIST WHERE status IN (1, 3, 9)',
  // Every outbox record, oldest first, for the debug list of waiting actions (no payload).
  get_all_actions:
    'SELECT id, job_id, local_id, type, action_ts, complete_ts, status FROM ACTION_LIST ORDER BY id ASC',
} as const;

export type StatementName = keyof typeof STATEMENTS;

/**
 * The indexes of ACTION_LIST, made wherever the table is made again and, for tables
 * stored by earlier versions, by the outbox's first transaction of each run (which also
 * drops the index an earlier version ordered by time).
 */
export const ACTION_LIST_INDEXES = [
  'drop_action_list_time_index',
  'create_action_list_index',
  'create_action_list_local_index',
] as const;

/** The states of an outbox record (ACTION_LIST `status`). */
export const ACTION_STATUS_PENDING = 1;
export const ACTION_STATUS_COMPLETED = 2;
/** Written ahead of the courier's own first request, before its reply: not yet waiting. */
export const ACTION_STATUS_SENDING = 3;
export const ACTION_STATUS_STOPPED = 9;

/** One column as the schema check knows it. */
export interface ColumnSpec {
  name: string;
  type: 'INTEGER' | 'TEXT';
  nullable: boolean;
  unique: boolean;
  default?: string;
}

const col = (name: string, type: 'INTEGER' | 'TEXT', nullable = true, unique = false): ColumnSpec => ({
  name,
  type,
  nullable,
  unique,
});
const texts = (...names: string[]) => names.map((n) => col(n, 'TEXT'));
const ints = (...names: string[]) => names.map((n) => col(n, 'INTEGER'));

/**
 * The columns each table should have, in order. `company_binded` and `company_action`
 * are listed as TEXT: existing columns are never compared by type, so this only decides
 * how a missing one is added.
 */
export const TABLE_COLUMNS: ReadonlyArray<{ table: string; columns: ColumnSpec[] }> = [
  {
    table: 'APP_INFO',
    columns: [
      col('id', 'INTEGER', false),
      ...texts(
        'app_id',
        'token',
        'token_date',
        'company_code',
        'company',
        'company_binded',
        'company_action',
        'registration_id',
        'platform',
        'model',
        'manufacturer',
        'serial',
        'uuid',
        'license_number',
        'name',
        'contact',
        'thumbnail',
        'type',
        'name_app',
        'contact_app',
        'thumbnail_app',
        'fcm_token',
        'last_sync_list',
      ),
    ],
  },
  {
    table: 'JOB_LIST',
    columns: [
      col('id', 'INTEGER', false),
      ...ints('status', 'deliver_date_ts', 'last_update_ts'),
      col('data', 'TEXT'),
    ],
  },
  {
    table: 'JOB_LOG',
    columns: [
      col('id', 'INTEGER', false),
      col('log_id', 'INTEGER', true, true),
      ...ints('job_id', 'log_date_ts'),
      col('data', 'TEXT'),
    ],
  },
  {
    table: 'LOG_MEDIA',
    columns: [
      col('id', 'INTEGER', false),
      col('job_id', 'INTEGER'),
      col('log_id', 'INTEGER', true, true),
      col('log_id_type', 'INTEGER'),
      col('media', 'TEXT'),
    ],
  },
  {
    table: 'ACTION_LIST',
    columns: [
      col('id', 'INTEGER', false),
      ...ints('job_id', 'local_id', 'action_ts', 'complete_ts', 'type', 'status'),
      col('data', 'TEXT'),
    ],
  },
];
