/**
 * The courier's new log entries: a text, a photo with a text, or a signature. Sent at
 * once under the busy indicator; a request that got no reply at all goes to the outbox.
 *
 * Every new-log request carries a `request_id` after its listed fields, made once when
 * the courier submits and kept in the stored request, so the server can recognise a
 * resend of a log whose first reply was lost and answer it without writing it twice.
 */
import { diag } from '../diagnostics';
import { trimAll } from '../interaction/text';
import { getPlatform } from '../platform';
import {
  API_APP,
  APP_ACTION_NEW_JOB_LOG,
  dropLoadingBlocker,
  evaluateAjaxResult,
  type FieldValue,
  offAjaxing,
  type ReplyResult,
  releaseBusy,
  sendUserRequest,
} from '../server';
import { getCurrentDatetime, getCurrentTimestamp } from '../store/time';
import { ACTION_TYPE_NEW_LOG, type QueueRequest } from './outbox';
import { newRequestId } from './request-id';

export const LOG_BUSY_MESSAGE = '新增運單訊息中';
export const EMPTY_LOG_MESSAGE = '請填寫訊息';
export const REQUEST_FAILED_MESSAGE = 'REQUEST FAILED. PLEASE TRY AGAIN.';

/** Text log kinds. */
export const LOG_TYPE_GENERAL = '1';
export const LOG_TYPE_INTERNAL = '8';

export const PNG_MIME_TYPE = 'image/png';

export interface LogCore {
  app_id: string | null;
  token: string | null;
  company_code: string | null;
  readonly ui: { closeJobMenu(): void };
  SyncJobLog(jobId: number | string): void;
  logGeoLocation(logId: unknown): void;
  queuePendingAction(request: QueueRequest): void;
}

type Fields = Array<[string, FieldValue]>;

const TAG = 'log';

/** The fields every new log starts with: who sends it, for which job, and its text. */
function logFieldsHead(core: LogCore, jobId: number | string, text: string, status: FieldValue): Fields {
  return [
    ['app_id', core.app_id],
    ['token', core.token],
    ['company_code', core.company_code],
    ['job_id', jobId],
    ['log', text],
    ['job_status_id', status],
  ];
}

/** The text-log fields after the envelope, in the order they are sent. */
export function textLogFields(
  core: LogCore,
  jobId: number | string,
  text: string,
  status: FieldValue,
  kind: FieldValue,
  requestId: string,
): Fields {
  return [
    ...logFieldsHead(core, jobId, text, status),
    ['media', ''],
    ['type', kind],
    ['request_id', requestId],
  ];
}

/** The photo- or signature-log fields after the envelope, in the order they are sent. */
export function mediaLogFields(
  core: LogCore,
  jobId: number | string,
  text: string,
  status: FieldValue,
  media: string,
  mediaType: FieldValue,
  mimeType: FieldValue,
  requestId: string,
): Fields {
  return [
    ...logFieldsHead(core, jobId, text, status),
    ['media', media],
    ['media_type', mediaType],
    ['mime_type', mimeType],
    ['request_id', requestId],
  ];
}

/** Sends a text log; a missing kind is sent as general. */
export function newLog(
  core: LogCore,
  jobId: number | string,
  text: string,
  status: FieldValue,
  kind: FieldValue = LOG_TYPE_GENERAL,
): void {
  if (trimAll(text) === '') {
    void getPlatform().dialogs.alert(EMPTY_LOG_MESSAGE);
    return;
  }
  const sentKind = kind === null || kind === undefined || kind === '' ? LOG_TYPE_GENERAL : kind;
  sendLog(core, jobId, text, textLogFields(core, jobId, text, status, sentKind, newRequestId()), (reply) => {
    core.ui.closeJobMenu();
    core.SyncJobLog(jobId);
    startPositionReport(core, reply);
  });
}

/** Sends a photo or signature log; the picture is a PNG data URL. No text is required. */
export function newMediaLog(
  core: LogCore,
  jobId: number | string,
  text: string,
  status: FieldValue,
  media: string,
  mediaType: FieldValue,
  mimeType: FieldValue,
): void {
  const fields = mediaLogFields(core, jobId, text, status, media, mediaType, mimeType, newRequestId());
  sendLog(core, jobId, text, fields, (reply) => {
    core.ui.closeJobMenu();
    startPositionReport(core, reply);
    core.SyncJobLog(jobId);
  });
}

function startPositionReport(core: LogCore, reply: ReplyResult): void {
  const log = reply.log as { id?: unknown } | null | undefined;
  if (log && typeof log === 'object' && log.id !== undefined && log.id !== null && log.id !== '') {
    core.logGeoLocation(log.id);
  }
}

function sendLog(
  core: LogCore,
  jobId: number | string,
  text: string,
  fields: Fields,
  onAccepted: (reply: ReplyResult) => void,
): void {
  sendUserRequest(LOG_BUSY_MESSAGE, {
    action: APP_ACTION_NEW_JOB_LOG,
    fields,
    onReply(replyText) {
      offAjaxing();
      const reply = evaluateAjaxResult(replyText);
      if (reply.success === true) onAccepted(reply);
      else {
        // Refused logs are not queued: the courier sees why and the form stays open.
        diag(TAG, 'NEW LOG REFUSED : ', reply);
        void getPlatform().dialogs.alert(REQUEST_FAILED_MESSAGE);
      }
      dropLoadingBlocker();
    },
    onFailure(failure) {
      releaseBusy();
      diag(TAG, 'FAILED : ', failure);
      queueLog(core, jobId, text, fields);
    },
  });
}

/** Puts a log that got no reply into the outbox, readable as a log record by the log list. */
function queueLog(core: LogCore, jobId: number | string, text: string, fields: Fields): void {
  const datetime = getCurrentDatetime();
  const timestamp = getCurrentTimestamp();
  const data: Record<string, FieldValue> = { api_type: API_APP, action: APP_ACTION_NEW_JOB_LOG };
  for (const [name, value] of fields) data[name] = value;
  data.detail = text;
  data.create_datetime = datetime;
  data.time = datetime;
  data.log_date_ts = timestamp;
  core.queuePendingAction({ job_id: jobId, type: ACTION_TYPE_NEW_LOG, action_time: timestamp, data });
}
