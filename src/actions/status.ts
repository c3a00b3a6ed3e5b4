/**
 * Status changes: collected, delivered, or one of the three failures. Sent at once or
 * not at all; a status change never goes to the outbox.
 *
 * The request carries the device's `token` after its listed fields, like every other
 * request of the courier's, so the server can check who asks for the change.
 */
import type { ExchangeContext } from '../server';
import {
  APP_ACTION_CHANGE_JOB_STATUS,
  evaluateAjaxResult,
  type FieldValue,
  sendUserRequest,
} from '../server';
import { REQUEST_FAILED_MESSAGE } from './logs';

export const STATUS_BUSY_MESSAGE = '更改運單狀態中';
export const STATUS_USER_NAME = 'Courier';

export const STATUS_TEXT_COLLECTED = 'COLLECTED';
export const STATUS_TEXT_DELIVERED = 'DELIVERED';
export const STATUS_TEXT_PICKUP_FAILED = 'PICKUP FAILED - PENDING';
export const STATUS_TEXT_DELIVER_FAILED = 'DELIVER FAILED - PENDING';
export const STATUS_TEXT_CANCELLED = 'FAILED - CANCELLED';

export interface CourierStatus {
  status: number;
  statusText: string;
  /** The status menus' wording, shown on the detail screen right after the change. */
  caption: string;
}

/** The statuses the courier sets, with the text sent for each and its caption. */
export const COURIER_STATUSES = {
  collected: { status: 3, statusText: STATUS_TEXT_COLLECTED, caption: '已收件' },
  delivered: { status: 4, statusText: STATUS_TEXT_DELIVERED, caption: '已派件' },
  pickupFailed: { status: 6, statusText: STATUS_TEXT_PICKUP_FAILED, caption: '收件失敗 - 等待再操作' },
  deliverFailed: { status: 7, statusText: STATUS_TEXT_DELIVER_FAILED, caption: '派件失敗 - 等待再操作' },
  cancelled: { status: 8, statusText: STATUS_TEXT_CANCELLED, caption: '收/派件失敗 - 取消運單' },
} as const satisfies Record<string, CourierStatus>;

const CHANGE_CAPTIONS: ReadonlyMap<string, string> = new Map(
  Object.values(COURIER_STATUSES).map((s) => [s.statusText, s.caption]),
);

/** The caption after a change to this status text; any other text reads as collected. */
export function changedStatusCaption(statusText: unknown): string {
  return CHANGE_CAPTIONS.get(String(statusText)) ?? COURIER_STATUSES.collected.caption;
}

export interface StatusCore {
  readonly app: ExchangeContext;
  app_id: string | null;
  token: string | null;
  company_code: string | null;
  readonly ui: {
    closeJobMenu(): void;
    /** The open detail screen of this job shows and keeps its new status. */
    setJobDetailStatus(jobId: FieldValue, status: FieldValue, statusText: FieldValue, caption: string): void;
    /** The open detail screen of this job redraws the job list when it is left. */
    setJobDetailRefresh(jobId: FieldValue): void;
  };
  logGeoLocation(logId: unknown): void;
}

/** The fields after the envelope, in the order they are sent. */
export function statusFields(
  core: StatusCore,
  jobId: FieldValue,
  status: FieldValue,
  statusText: FieldValue,
  newStatus: FieldValue,
  newStatusText: FieldValue,
): Array<[string, FieldValue]> {
  return [
    ['app_id', core.app_id],
    ['company_code', core.company_code],
    ['job_id', jobId],
    ['new_status', newStatus],
    ['new_status_text', newStatusText],
    ['original_status', status],
    ['original_status_text', statusText],
    ['user_name', STATUS_USER_NAME],
    ['token', core.token],
  ];
}

export function changeJobStatus(
  core: StatusCore,
  jobId: FieldValue,
  status: FieldValue,
  statusText: FieldValue,
  newStatus: FieldValue,
  newStatusText: FieldValue,
): void {
  sendUserRequest(core.app, STATUS_BUSY_MESSAGE, {
    action: APP_ACTION_CHANGE_JOB_STATUS,
    fields: statusFields(core, jobId, status, statusText, newStatus, newStatusText),
    onReply(text, lease) {
      const reply = evaluateAjaxResult(core.app, text);
      if (reply.success === true) {
        const logResult = reply.log_result as { id?: unknown } | null | undefined;
        if (
          logResult &&
          typeof logResult === 'object' &&
          logResult.id !== undefined &&
          logResult.id !== null
        ) {
          core.logGeoLocation(logResult.id);
        }
        core.ui.setJobDetailStatus(jobId, newStatus, newStatusText, changedStatusCaption(newStatusText));
        core.ui.closeJobMenu();
        core.ui.setJobDetailRefresh(jobId);
      } else {
        core.app.diag.log('status', 'CHANGE JOB STATUS REFUSED : ', reply);
        void core.app.platform.dialogs.alert(REQUEST_FAILED_MESSAGE);
      }
      lease.release();
    },
    onFailure(failure, lease) {
      // Not shown: the screen keeps the old status and the courier chooses again.
      lease.release();
      core.app.diag.log('status', 'FAILED : ', failure);
    },
  });
}
