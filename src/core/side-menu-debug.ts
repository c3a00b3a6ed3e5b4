/**
 * Two debug items of the side menu: the device's own settings (with whether the browser
 * keeps its data, and how much it uses), and the outbox with an offer to send what waits
 * in it now. Both only read; the token is never shown.
 */

import { outboxFailure } from '../actions/outbox';
import { BASE_URL } from '../config';
import type { KeptCopy, StorageState, UploadProgress } from '../platform';
import { isLongUpload, uploadProgressText } from '../server';
import type { SqlDatabase, SqlRow } from '../sql/sql-types';
import { STATEMENTS } from '../store/statements';
import type { AppContext } from './app-context';
import { shownPushToken } from './shown-secrets';

export { PUSH_TOKEN_SET } from './shown-secrets';

export const LOCAL_SETTINGS_TITLE = '本機設置';
export const PENDING_ACTIONS_TITLE = '待上載事項';
export const PENDING_ACTIONS_EMPTY = '沒有待上載事項';
export const SEND_NOW_LABEL = '立即上載';
export const CLOSE_LABEL = '關閉';

const ACTION_KINDS: Record<string, string> = { '1': '更改狀態', '2': '新增訊息', '3': '簽名' };
const ACTION_STATES: Record<string, string> = {
  '1': '等待上載',
  '2': '已上載',
  '3': '上載中',
  '9': '上載失敗',
};
const SENDING_STATE = ACTION_STATES['3'];
/** The dialog shows the newest records only; older ones are counted. */
const MAX_LISTED = 30;

export interface LocalSettingsHost {
  readonly app: Pick<AppContext, 'platform' | 'diag' | 'outbox'>;
  db: SqlDatabase | null;
  readonly dbname: string;
  readonly edition: string;
  error: string | null;
  CheckPendingAction(): void;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function readAll(
  app: LocalSettingsHost['app'],
  db: SqlDatabase,
  sql: string,
  done: (rows: SqlRow[] | null) => void,
): void {
  db.transaction((tx) => {
    tx.executeSql(
      sql,
      [],
      (_tx, result) => done(result.rows._array),
      (_tx, error) => {
        app.diag.log('debug', 'read failed :', error.message);
        done(null);
        return false;
      },
    );
  });
}

const PERSISTED_TEXTS = { yes: 'granted', no: 'not granted', unknown: '-' };

/** A size in bytes as a person reads it: "0 B", "512 KB", "1.4 MB", "2.0 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/** Whether the browser keeps the app's data, and how much of its quota the data takes. */
export function storageStateLines(state: StorageState): string[] {
  const persisted =
    state.persisted === null ? PERSISTED_TEXTS.unknown : PERSISTED_TEXTS[state.persisted ? 'yes' : 'no'];
  const used =
    state.usage === null
      ? '-'
      : state.quota === null
        ? sizeText(state.usage)
        : `${sizeText(state.usage)} of ${sizeText(state.quota)}`;
  return [`PERSISTENT STORAGE : ${persisted}`, `STORAGE USED : ${used}`];
}

/**
 * The registration record without the token, then the build and storage the app runs
 * on, and the copies kept of damaged databases, which stay until someone removes them.
 */
export function localSettingsText(
  k: LocalSettingsHost,
  record: SqlRow | null,
  storage: StorageState | null = null,
  copies: readonly KeptCopy[] = [],
): string {
  const lines: string[] = [];
  if (record) {
    for (const [key, value] of Object.entries(record)) {
      if (key === 'token') continue;
      if (key === 'fcm_token') lines.push(`${key} : ${shownPushToken(value)}`);
      else lines.push(`${key} : ${text(value)}`);
    }
  } else {
    lines.push('APP INFO : -');
  }
  lines.push(
    `EDITION : ${k.edition}`,
    `SERVER : ${BASE_URL}`,
    `DATABASE : ${k.dbname}`,
    `STORAGE : ${k.db ? k.db.storage : text(k.error) || '-'}`,
  );
  if (storage) lines.push(...storageStateLines(storage));
  for (const copy of copies) lines.push(`DAMAGED DATABASE COPY : ${copy.name} (${sizeText(copy.size)})`);
  return lines.join('\n');
}

export function showLocalSettings(k: LocalSettingsHost): void {
  const { dialogs, storage, damaged } = k.app.platform;
  const asked = Promise.all([storage.state(), damaged.keptCopies()]);
  const show = (record: SqlRow | null) =>
    void asked.then(([state, copies]) => dialogs.alert(localSettingsText(k, record, state, copies)));
  if (!k.db) {
    show(null);
    return;
  }
  readAll(k.app, k.db, STATEMENTS.get_app_info, (rows) => show(rows?.[0] ?? null));
}

function timeText(seconds: unknown): string {
  const value = Number(seconds);
  if (seconds === null || seconds === undefined || !Number.isFinite(value)) return '-';
  const d = new Date(value * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * One line per outbox record, oldest first: job, kind, time queued, state, and for a
 * waiting one the last failure of its resends (`lastError` of the record's id), for one
 * on its way how much of a long upload has gone (`upload`).
 */
export function pendingActionsText(
  rows: readonly SqlRow[],
  lastError: (id: number) => string | null = () => null,
  upload: (id: number) => UploadProgress | null = () => null,
): string {
  const listed = rows.slice(-MAX_LISTED);
  const lines = listed.map((row) => {
    // A record the outbox is sending now reads as on its way, with how much has gone.
    const sending = upload(Number(row.id));
    const progress = sending && isLongUpload(sending) ? uploadProgressText(sending) : null;
    const state = progress ? SENDING_STATE : (ACTION_STATES[text(row.status)] ?? text(row.status));
    const line = `運單 ${text(row.job_id)} · ${ACTION_KINDS[text(row.type)] ?? text(row.type)} · ${timeText(row.action_ts)} · ${state}`;
    const extra = progress ?? (text(row.status) === '1' ? lastError(Number(row.id)) : null);
    return extra ? `${line} · ${extra}` : line;
  });
  if (rows.length > listed.length) lines.unshift(`… ${rows.length - listed.length}`);
  return lines.join('\n');
}

export function showPendingActions(k: LocalSettingsHost): void {
  const dialogs = k.app.platform.dialogs;
  if (!k.db) {
    void dialogs.alert(PENDING_ACTIONS_EMPTY);
    return;
  }
  readAll(k.app, k.db, STATEMENTS.get_all_actions, (rows) => {
    if (!rows || rows.length === 0) {
      void dialogs.alert(PENDING_ACTIONS_EMPTY);
      return;
    }
    const { outbox } = k.app;
    const message = pendingActionsText(
      rows,
      (id) => outboxFailure(outbox, id)?.lastError ?? null,
      (id) => outbox.uploads.get(id) ?? null,
    );
    if (!rows.some((row) => text(row.status) === '1')) {
      void dialogs.alert(message);
      return;
    }
    void dialogs.confirm(message, PENDING_ACTIONS_TITLE, [SEND_NOW_LABEL, CLOSE_LABEL]).then((button) => {
      if (button === 1) k.CheckPendingAction();
    });
  });
}
