/**
 * Push messages: the device's push token is kept and sent to the server, and each
 * message about a job is acted on at once (stored, changed or erased without asking the
 * server). A notice the courier tapped makes the app synchronise instead.
 */

import type { DisposableStore } from '../lifetime';
import type { Platform, PushMessage } from '../platform/ports';
import type { ExchangeContext } from '../server';
import { APP_ACTION_UPDATE_FCM_TOKEN, evaluateAjaxResult, sendRequest } from '../server';
import { type JobRecord, readServerJob } from '../server/records';
import type { SqlDatabase, SqlRow } from '../sql/sql-types';
import { STATEMENTS } from '../store/statements';

export const PUSH_NEW_JOB = 'NEW JOB';
export const PUSH_UPDATE_JOB = 'UPDATE JOB';
export const PUSH_REMOVE_JOB = 'REMOVE JOB';

export const MSG_FIREBASE_FAILED = '推送服務發生問題(FIREBASE)，請暫時以手動請求最新運單資訊';
export const MSG_KESTROM_FAILED = '推送服務發生問題(Kestrom)，請暫時以手動請求最新運單資訊';
export const MSG_RELOADING = '運單資訊有所更新，即將重新載入';
export const MSG_RELOADED = '運單資訊已更新';
export const MSG_GENERAL_NOTICE = '運單更新通知，請嘗試重新加載入運單列表。';
export const MSG_NOTICE_OFFER =
  '允許通知後，即使 Kestrom 不在畫面上，新運單及運單更新亦會即時以通知提示。是否允許 Kestrom 發送通知？';
export const NOTICE_OFFER_TITLE = '運單通知';
export const NOTICE_OFFER_BUTTONS = ['允許', '不允許'] as const;
/** After the page switch (300 ms) has drawn the job list. */
const NOTICE_OFFER_DELAY_MS = 1000;

/** The open job menu, as the reload of the detail screen beneath it treats it. */
export interface PushJobMenu {
  /** Status and filter menus slide; the log, photo, signature and fee forms are forms. */
  readonly kind: 'sliding' | 'form';
  /** The form's text field, when it has one (text and photo logs). */
  readonly textField: object | null;
  /** Takes the input focus from the text field, so the keyboard closes. */
  blurText(): void;
  /** What its close control does. */
  close(): void;
}

/** What the handling of push messages needs of the screen. */
export interface PushScreen {
  /** The job list page, while it is drawn; null otherwise. */
  readonly jobList: object | null;
  /** The open job detail screen; `close()` is what its back control does. */
  readonly jobDetail: { readonly jobId: string; close(): void } | null;
  readonly jobMenu: PushJobMenu | null;
  /** Opens the job as a tap on its item in the job list does; false when the list has no item for it. */
  openJobItem(jobId: string): boolean;
}

export interface JobRow {
  id: string;
  status: unknown;
  deliver_date_ts: unknown;
  last_update_ts: unknown;
  data: string;
}

export interface PushHost {
  /** `lifetime`: the app's, which the delayed steps after a push message belong to. */
  readonly app: ExchangeContext & { readonly lifetime: DisposableStore };
  db: SqlDatabase | null;
  app_id: string | null;
  token: string | null;
  fcm_token: string | null;
  notice_offer_made: boolean;
  job_list: SqlRow[] | null;
  ui: PushScreen;
  updateFCMToken(token: string): void;
  activePushCallback(message: PushMessage): string;
  SaveJob(row: JobRow, fill: boolean): void;
  UpdateJob(row: JobRow, fill: boolean): void;
  EraseJob(jobId: string, fill: boolean): void;
  SyncJobList(): void;
  InitSyncDevice(): void;
}

const isJobPush = (type: unknown) =>
  type === PUSH_NEW_JOB || type === PUSH_UPDATE_JOB || type === PUSH_REMOVE_JOB;
/** A message field as text; an object is its JSON text, never its own `toString`. */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
const alert = (app: { readonly platform: Platform }, message: string) => app.platform.dialogs.alert(message);

export function initFCM(k: PushHost): void {
  const push = k.app.platform.push;
  push.onToken(
    (token) => k.updateFCMToken(token),
    (error) => {
      k.app.diag.log('push', 'token subscription failed :', error);
      void alert(k.app, MSG_FIREBASE_FAILED);
    },
  );
  push.onMessage(
    (message) => {
      if (message.tap === true) tappedNotice(k, message);
      else k.activePushCallback(message);
    },
    (error) => {
      k.app.diag.log('push', 'message subscription failed :', error);
      void alert(k.app, text(error));
    },
  );
}

export function updateFCMToken(k: PushHost, token: string): void {
  // Whoever holds the push token can listen to the device's messages: keep it out of the log.
  k.app.diag.redactSecret(token);
  k.fcm_token = token;
  k.db?.transaction((tx) => {
    tx.executeSql(
      STATEMENTS.update_fcm_token,
      [token],
      () => k.app.diag.log('push', 'FCM TOKEN STORED'),
      (_tx, error) => {
        k.app.diag.log('push', 'ERROR IN UPDATE FCM TOKEN : ', error.message);
        return false;
      },
    );
  });
  // Before registration the token goes to the server with the registration itself.
  if (k.app_id === null || k.app_id === undefined || k.app_id === '') return;
  sendRequest(k.app, {
    action: APP_ACTION_UPDATE_FCM_TOKEN,
    fields: [
      ['app_id', k.app_id],
      ['token', k.token],
      ['fcm_token', token],
    ],
    hooked: false,
    onReply(reply) {
      const result = evaluateAjaxResult(k.app, reply);
      if (result.success === true) k.app.diag.log('push', 'FCM TOKEN SENT');
      else {
        k.app.diag.log('push', 'FCM TOKEN REFUSED :', result.error);
        void alert(k.app, MSG_KESTROM_FAILED);
      }
    },
    onFailure(failure) {
      k.app.diag.log('push', 'FCM TOKEN NOT SENT :', failure);
      void alert(k.app, MSG_KESTROM_FAILED);
    },
  });
}

/**
 * The offer of notices, made once the device is bound: the courier's yes is followed by
 * the platform's own question, and any no is kept, so that the offer is not made again
 * and the messages go on arriving only while the app is open.
 */
export function offerPushNotices(k: PushHost): void {
  const push = k.app.platform.push;
  if (k.notice_offer_made || push.noticePermission() !== 'ask') return;
  k.notice_offer_made = true;
  // Once the job list is on screen behind it, so that the courier sees what it is about.
  k.app.lifetime.timeout(() => {
    void k.app.platform.dialogs
      .confirm(MSG_NOTICE_OFFER, NOTICE_OFFER_TITLE, NOTICE_OFFER_BUTTONS)
      .then((button) => push.answerNoticeOffer(button === 1))
      .then((allowed) => k.app.diag.log('push', allowed ? 'notices allowed' : 'notices not allowed'));
  }, NOTICE_OFFER_DELAY_MS);
}

/** A notice the courier tapped: the start-up's own sync covers every page but the job list. */
function tappedNotice(k: PushHost, message: PushMessage): void {
  if (!k.ui.jobList) return;
  k.app.lifetime.timeout(() => {
    if (isJobPush(message.push_type)) k.SyncJobList();
    else {
      k.job_list = null;
      k.InitSyncDevice();
    }
  }, 500);
}

/**
 * The job row of a pushed record (JSON text, or already an object), read as a record of
 * the job list is; null when it cannot be a job. The text is kept as it came unless
 * reading had to flatten or cut the record, which is then kept as read.
 */
function jobRow(jobId: string, job: unknown): JobRow | null {
  let record: JobRecord | null;
  let parsed: unknown = job;
  try {
    if (typeof job === 'string') parsed = JSON.parse(job);
    record = readServerJob(parsed);
  } catch {
    return null;
  }
  if (!record) return null;
  return {
    id: jobId,
    status: record.status,
    deliver_date_ts: record.deliver_date_ts,
    last_update_ts: record.last_update_ts,
    data: typeof job === 'string' && record === parsed ? job : JSON.stringify(record),
  };
}

/** A message that arrived while the app is in use. Returns the notice text. */
export function activePushCallback(k: PushHost, message: PushMessage): string {
  const jobId = text(message.job_id);
  if (jobId === '') return generalNotice(k, message);

  const notice = `${text(message.title)} : ${jobId}`;
  const reload = k.ui.jobDetail?.jobId === jobId;
  void alert(k.app, reload ? MSG_RELOADING : notice).then(() => {
    const type = message.push_type;
    if (type === PUSH_NEW_JOB || type === PUSH_UPDATE_JOB) {
      const row = jobRow(jobId, message.job);
      if (!row) {
        k.app.diag.log('push', 'job of the message is not readable :', jobId);
        return;
      }
      if (type === PUSH_NEW_JOB) k.SaveJob(row, true);
      else k.UpdateJob(row, true);
    } else if (type === PUSH_REMOVE_JOB) {
      k.EraseJob(jobId, true);
    }
    if (reload) reloadJobDetail(k.app, k.ui, jobId);
  });
  return notice;
}

function generalNotice(k: PushHost, message: PushMessage): string {
  const title = text(message.title);
  if (title === '') {
    void alert(k.app, MSG_GENERAL_NOTICE);
    return MSG_GENERAL_NOTICE;
  }
  k.job_list = null;
  void alert(k.app, title).then(() => k.InitSyncDevice());
  return title;
}

/**
 * Closes and reopens the open job detail screen as the courier's taps would, giving the
 * store's write and the job list's refill time to run before the job is opened again.
 * Each step acts on what is open when it runs. An open form stays open with what the
 * courier has entered.
 */
export function reloadJobDetail(
  app: { readonly platform: Platform; readonly lifetime: DisposableStore },
  ui: PushScreen,
  jobId: string,
): void {
  const later = (run: () => void, ms: number) => app.lifetime.timeout(run, ms);
  const reopen = (after: number, thenConfirm: boolean) =>
    later(() => {
      ui.openJobItem(jobId);
      if (thenConfirm) later(() => void alert(app, MSG_RELOADED), 300);
    }, after);
  const closeDetail = () => ui.jobDetail?.close();

  const menu = ui.jobMenu;
  if (menu?.kind === 'form' && menu.textField !== null) {
    menu.blurText();
    later(() => {
      closeDetail();
      reopen(400, true);
    }, 500);
  } else if (menu?.kind === 'form') {
    closeDetail();
    reopen(400, true);
  } else if (menu) {
    menu.close();
    later(() => {
      closeDetail();
      reopen(400, false);
    }, 300);
  } else {
    closeDetail();
    reopen(400, false);
  }
}
