/**
 * Start-up and device sync: opening the database, the registration record (row 1 of
 * APP_INFO), `sync_device`, and the choice of the first page from the stored state.
 */

import {
  PAGE_LIST_JOB,
  PAGE_PENDING_CONFIRM_ACC,
  PAGE_PENDING_REG_DEVICE,
  PAGE_REG_APP_ID,
  PAGE_REG_DEVICE,
  type PageId,
} from '../page-ids';
import type { DeviceInfo, SqlOpenCause } from '../platform/ports';
import {
  APP_ACTION_SYNC_DEVICE,
  evaluateAjaxResult,
  type FieldValue,
  sendRequest,
  takeForJobRequest,
} from '../server';
import { isDatabaseDamaged } from '../sql/damaged';
import type { SqlDatabase, SqlRow } from '../sql/sql-types';
import { STATEMENTS, TABLE_COLUMNS } from '../store/statements';
import type { AppContext } from './app-context';
import { damagedActions } from './damaged-database';
import { type Kestrom, NO_DATABASE_ERROR } from './kestrom';
import { shownPushToken } from './shown-secrets';
import { sqlValue, toWholeNumber } from './startup-values';
import { askToKeepData } from './storage';

export const NO_RESPONSE_MESSAGE = 'NO RESPONSE FROM SERVER';
export const SYNC_DEVICE_TIMEOUT_MS = 10_000;

/** The registration fields a `sync_device` (or accept/reject) reply's `data` carries, in column order. */
const SYNC_KEYS = [
  'app_id',
  'token',
  'token_date',
  'company_code',
  'company',
  'company_action',
  'license_number',
] as const;

/** The fields of a `reg_company` reply that `UpdateAppMapping` stores, in column order. */
const MAPPING_KEYS = [
  'company_code',
  'company',
  'company_binded',
  'company_action',
  'license_number',
] as const;

/** Every column of APP_INFO; the loaded row is copied into the fields of these names only. */
const APP_INFO_FIELDS: readonly string[] =
  TABLE_COLUMNS.find((t) => t.table === 'APP_INFO')?.columns.map((c) => c.name) ?? [];

const DEVICE_FIELDS = ['platform', 'model', 'manufacturer', 'serial', 'uuid'] as const;

type Fields = Record<string, unknown>;

/** Assigns through the object so that the token's setter (and its redaction) always runs. */
function setField(k: Kestrom, name: string, value: unknown): void {
  (k as unknown as Fields)[name] = value === undefined ? null : value;
}

export function isDataObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------- init

/**
 * Opens the database, queues the table creations, the quiet schema check and the
 * registration record's transaction, then starts the sync, the outbox and push.
 *
 * Opening is asynchronous on the web, so a platform without a usable database is only
 * known once the open has failed: `error` is set then, before any other step has run,
 * and the courier is told on the screen. Everything else of `init` waits for the open,
 * and all the transactions are queued at once when it succeeds, so their order holds.
 */
export function init(k: Kestrom): void {
  if (k.error) return;
  let opening: ReturnType<AppContext['platform']['sql']['open']>;
  try {
    opening = k.app.platform.sql.open({
      name: k.dbname,
      version: k.version,
      displayName: k.dbname,
      size: k.maxSize,
      onStopped: (recovered) => databaseStopped(k, recovered),
    });
  } catch (error) {
    noDatabase(k, error instanceof Error ? error.message : String(error));
    return;
  }
  opening.then(
    (result) => {
      if (!result.ok) noDatabase(k, result.error, result.cause);
      else opened(k, result.db);
    },
    (error: unknown) => noDatabase(k, error instanceof Error ? error.message : String(error)),
  );
}

/** What the courier reads when the app cannot start: what is wrong, then what to do. */
export const STARTUP_PROBLEMS: Record<SqlOpenCause, { message: string; hint: string }> = {
  insecure: {
    message: '這個網址沒有加密（http），瀏覽器不准 Kestrom 在手機上儲存資料，所以無法啟動。',
    hint: '請改用 https:// 開頭的網址開啟 Kestrom，或在伺服器所在的這部電腦上開啟。',
  },
  held: {
    message: 'Kestrom 已在另一個分頁或視窗開啟，資料庫正被它使用。',
    hint: '請關閉另一個 Kestrom 分頁或視窗，然後按「重新載入」。',
  },
  damaged: {
    message: '手機上的 Kestrom 資料庫已損壞，無法讀取，所以無法啟動。',
    hint: '請勿清除瀏覽器的網站資料，也不要解除安裝 Kestrom：未送出的記錄可能仍保存在裡面。請通知公司的調度員；調度員可能會請你按「下載資料庫副本」，把檔案交給公司。',
  },
  other: {
    message: '這個瀏覽器未能開啟 Kestrom 的本機資料庫。',
    hint: '請關閉其他已開啟 Kestrom 的分頁或視窗，並確認瀏覽器允許網站儲存資料，然後重新載入。',
  },
};

/** What the courier reads when the database stopped underneath the app. */
export const DATABASE_STOPPED_MESSAGES = {
  recovered: '本機資料庫剛才停止了回應，已自動重新開啟；未完成的儲存已再做一次，已儲存的資料沒有遺失。',
  lost: '本機資料庫停止了回應，未能重新開啟。已輸入但未送出的內容仍留在畫面上；請關閉 Kestrom 後再重新開啟。',
} as const;

function databaseStopped(k: Kestrom, recovered: boolean): void {
  k.app.diag.log(
    'startup',
    recovered ? 'database stopped, opened again' : 'database stopped, not opened again',
  );
  void k.app.platform.dialogs.alert(DATABASE_STOPPED_MESSAGES[recovered ? 'recovered' : 'lost']);
}

/**
 * The open database turned out damaged at start: nothing more is read from it or
 * written to it (a repair or an erase could destroy the unsent work it may still hold),
 * and the courier is told as for a database that cannot be opened.
 */
export function databaseDamaged(k: Kestrom, reason: string): void {
  if (k.error) return;
  k.db = null;
  noDatabase(k, reason, 'damaged');
}

function noDatabase(k: Kestrom, reason: string, cause: SqlOpenCause = 'other'): void {
  k.error = NO_DATABASE_ERROR;
  k.app.diag.log('startup', NO_DATABASE_ERROR, cause, reason);
  const { message, hint } = STARTUP_PROBLEMS[cause];
  if (cause === 'damaged') k.ui.showStartupError(message, hint, reason, damagedActions(k));
  else k.ui.showStartupError(message, hint, reason);
}

function opened(k: Kestrom, db: SqlDatabase): void {
  k.db = db;
  k.app.diag.log('startup', 'database open', k.dbname, db.storage);
  k.CreateJobListTable();
  k.CreateJobLogTable();
  k.CreateLogMediaTable();
  k.CreatePendingActionTable();
  k.CheckDBSchema();
  loadRegistration(k, db);
  // Behind the queue's first message, which goes out in the microtask queued with the
  // first of these transactions: asking the browser costs the page's thread a while.
  queueMicrotask(() => askToKeepData(k.app));
}

function loadRegistration(k: Kestrom, db: SqlDatabase): void {
  let readFailed = false;
  db.transaction(
    (tx) => {
      // Nothing waits for the creation alone: should it fail, the transaction fails with
      // it and the read never runs.
      tx.executeSql(STATEMENTS.create_app_info);
      tx.executeSql(
        STATEMENTS.get_app_info,
        [],
        (_tx, result) => {
          // Found damaged by the schema check queued before this read.
          if (k.error) return;
          if (result.rows.length === 0) {
            tx.executeSql(
              STATEMENTS.write_app_info,
              DEVICE_FIELDS.map((name) => sqlValue(k.device[name])),
              () => k.app.diag.log('startup', 'registration record created'),
              (_t, error) => {
                // The device still starts; the record is written at a later start.
                k.app.diag.log('startup', 'registration record insert failed', error.message);
              },
            );
            k.UpdateKestromInfo();
          } else {
            copyRecord(k, result.rows.item(0));
          }
          afterRecord(k);
        },
        (_t, error) => {
          readFailed = true;
          k.app.diag.log('startup', 'registration record read failed', error.message);
          if (isDatabaseDamaged(error)) k.DatabaseDamaged(error.message);
          return true;
        },
      );
    },
    (error) => {
      if (!readFailed) k.app.diag.log('startup', 'APP_INFO creation failed', error.message);
      k.app.diag.log('startup', 'registration transaction failed', error.message);
    },
  );
}

function copyRecord(k: Kestrom, row: SqlRow): void {
  for (const name of APP_INFO_FIELDS) if (name in row) setField(k, name, row[name]);
}

function afterRecord(k: Kestrom): void {
  // The job cache is read once the sync's answer has been asked to be stored, behind it
  // in the database's order: the first page waits for that store, and a cache of
  // thousands of jobs takes longer to read than the whole of the rest of the start. The
  // job list's first sync waits for the read (JobCacheReloads).
  syncDevice(k, () => k.GetLocalJobList());
  k.CheckPendingAction();
  k.initFCM();
  k.app.lifetime.add(k.app.platform.events.onOnline(() => k.CheckPendingAction()));
}

/** Copies the platform's device description into the core object. */
export function updateKestromInfo(k: Kestrom, device: DeviceInfo = k.device): void {
  for (const name of DEVICE_FIELDS) setField(k, name, device[name]);
}

// ---------------------------------------------------------------- device sync

/** The device's description, first in the fields of the registration and the device sync. */
export function deviceRequestFields(k: Kestrom): Array<[string, FieldValue]> {
  return [
    ['platform', k.platform],
    ['model', k.model],
    ['serial', k.serial],
    ['uuid', k.uuid],
    ['manufacturer', k.manufacturer],
  ];
}

export function initSyncDevice(k: Kestrom): void {
  syncDevice(k);
}

/**
 * Sends `sync_device`; `answered` runs once its outcome is known and, with a record to
 * store, that store has been asked for, before the page is chosen.
 */
function syncDevice(k: Kestrom, answered: () => void = () => {}): void {
  // With the async switch off, the sync waits its turn behind the courier's own requests.
  const lease = takeForJobRequest(k.app.busy);
  if (!lease) {
    answered();
    return;
  }
  sendRequest(k.app, {
    action: APP_ACTION_SYNC_DEVICE,
    fields: [
      ...deviceRequestFields(k),
      ['app_id', k.app_id],
      ['company_code', k.company_code],
      ['token', k.token],
      ['token_date', k.token_date],
    ],
    hooked: false,
    timeoutMs: SYNC_DEVICE_TIMEOUT_MS,
    onReply(text) {
      lease.release();
      const result = evaluateAjaxResult(k.app, text);
      if (isDataObject(result.data)) {
        k.SyncKestromDB(result.data, 'InitPage');
        answered();
      } else {
        // Nothing to store: keep the record and choose the page from what is held.
        k.app.diag.log('sync_device', 'reply without data', result.error);
        answered();
        k.InitPage();
      }
    },
    onFailure() {
      lease.release();
      answered();
      k.app.platform.dialogs.alert(NO_RESPONSE_MESSAGE).then(() => k.InitPage());
    },
  });
}

/** Operations of the core object that may follow a store of the registration fields. */
export type SyncFollowUp = 'InitPage';

/**
 * Stores a reply's registration fields in row 1 and, once written, in the core object;
 * then calls the follow-up. A failed update resets the whole local store.
 */
export function syncKestromDB(k: Kestrom, data: unknown, followUp?: SyncFollowUp | null): void {
  const db = k.db;
  if (!db) return;
  if (!isDataObject(data)) {
    // Storing it would blank the app id and token of a registered device.
    k.app.diag.log('SyncKestromDB', 'no data object, record kept', data);
    return;
  }
  db.transaction((tx) => {
    tx.executeSql(
      STATEMENTS.sync_app_db,
      SYNC_KEYS.map((key) => sqlValue(data[key])),
      () => {
        for (const key of SYNC_KEYS) setField(k, key, data[key]);
        if (!followUp) {
          k.app.diag.log('SyncKestromDB', 'stored, no follow-up');
          return;
        }
        try {
          k[followUp](data);
        } catch (error) {
          k.app.diag.log('SyncKestromDB', 'follow-up failed', followUp, error);
        }
      },
      (_t, error) => {
        k.app.diag.log('SyncKestromDB', 'update failed', error.message);
        // Erasing a damaged file's tables would throw away the unsent work it may still hold.
        if (isDatabaseDamaged(error)) k.DatabaseDamaged(error.message);
        else k.EraseAppInfo();
      },
    );
  });
}

// ---------------------------------------------------------------- page choice

export function choosePage(appId: unknown, companyAction: unknown): PageId {
  if (appId === null || appId === undefined || appId === '') return PAGE_REG_APP_ID;
  switch (toWholeNumber(companyAction)) {
    case 1:
      return PAGE_LIST_JOB;
    case 2:
      return PAGE_PENDING_REG_DEVICE;
    case 9:
      return PAGE_PENDING_CONFIRM_ACC;
    default:
      return PAGE_REG_DEVICE;
  }
}

export function initPage(k: Kestrom): void {
  const page = choosePage(k.app_id, k.company_action);
  k.ui.INIT(k);
  k.ui.setPage(page);
  if (page === PAGE_LIST_JOB) k.offerPushNotices();
}

// ---------------------------------------------------------------- registration record writers

/** Runs one statement on row 1 in a transaction of its own; `then` runs once it is written. */
function writeRecord(k: Kestrom, name: keyof typeof STATEMENTS, args: unknown[], then: () => void): void {
  const db = k.db;
  if (!db) return;
  db.transaction((tx) => {
    tx.executeSql(
      STATEMENTS[name],
      args.map(sqlValue),
      () => then(),
      (_t, error) => {
        k.app.diag.log('registration record', name, 'failed', error.message);
      },
    );
  });
}

export function updateAppID(k: Kestrom, appId: unknown): void {
  writeRecord(k, 'update_app_id', [appId], () => setField(k, 'app_id', appId));
}

export function updateToken(k: Kestrom, token: unknown, tokenDate: unknown): void {
  writeRecord(k, 'update_token', [token, tokenDate], () => {
    setField(k, 'token', token);
    setField(k, 'token_date', tokenDate);
  });
}

export function updateAppMapping(k: Kestrom, reply: Fields): void {
  const values = MAPPING_KEYS.map((key) => reply[key]);
  writeRecord(k, 'update_mapping', values, () => {
    MAPPING_KEYS.forEach((key, i) => {
      setField(k, key, values[i]);
    });
  });
}

/** Clears the binding in the record only; the fields keep their values until the next sync. */
export function cancelAppMapping(k: Kestrom): void {
  writeRecord(k, 'cancel_mapping', [], () => k.app.diag.log('registration record', 'binding cleared'));
}

/** Shows the registration record in a plain alert: no token, and the push token masked. */
export function getAppInfo(k: Kestrom): void {
  const db = k.db;
  if (!db) return;
  db.transaction((tx) => {
    tx.executeSql(
      STATEMENTS.get_app_info,
      [],
      (_t, result) => {
        if (result.rows.length === 0) return;
        const { token: _token, ...shown } = result.rows.item(0);
        if ('fcm_token' in shown) shown.fcm_token = shownPushToken(shown.fcm_token);
        k.app.platform.dialogs.alert(JSON.stringify(shown));
      },
      (_t, error) => {
        k.app.diag.log('GetAppInfo', 'read failed', error.message);
      },
    );
  });
}

// ---------------------------------------------------------------- table creation

/** Nothing waits for a creation: its failure, if any, reaches the transaction's error callback. */
function createTable(k: Kestrom, name: keyof typeof STATEMENTS, failure: string): void {
  const db = k.db;
  if (!db) return;
  db.transaction(
    (tx) => tx.executeSql(STATEMENTS[name]),
    (error) => k.app.diag.log('schema', failure + error.message),
  );
}

export function createJobListTable(k: Kestrom): void {
  createTable(k, 'create_job_list', 'Job List Table Creation Failed : ');
  createTable(k, 'create_job_list_index', 'Job List Index Creation Failed : ');
}
export function createJobLogTable(k: Kestrom): void {
  createTable(k, 'create_job_log', 'Job Log Table Creation Failed : ');
}
export function createLogMediaTable(k: Kestrom): void {
  createTable(k, 'create_log_media', 'Job Log Media Table Creation Failed : ');
}
export function createPendingActionTable(k: Kestrom): void {
  createTable(k, 'create_action_list', 'Pending Action Table Creation Failed : ');
}
