/**
 * The courier's new log entries: a text, a photo with a text, or a signature. Each is
 * written to the device (its pending log and outbox record) before its request goes
 * out, in a state the log list does not show; the reply then completes it, a refusal
 * takes it back, and no reply leaves it waiting in the outbox.
 *
 * Every new-log request carries a `request_id` after its listed fields, made once per
 * log and kept in the stored request, so the server can recognise a resend of a log
 * whose first reply was lost and answer it without writing it twice. Pressing submit
 * again after a failure, with the same content, sends the same log again.
 */
import { trimAll } from '../interaction/text';
import type { GeoResult } from '../platform/ports';
import {
  APP_ACTION_NEW_JOB_LOG,
  type BusyLease,
  type FieldValue,
  type ReplyResult,
  sendUnderLease,
  serverReply,
} from '../server';
import { isStorageFull } from '../sql/storage-full';
import { ACTION_STATUS_PENDING, ACTION_STATUS_SENDING } from '../store/statements';
import { getCurrentDatetime, getCurrentTimestamp } from '../store/time';
import { takePositionFix } from './geo';
import { ACTION_TYPE_NEW_LOG, queuePendingAction } from './outbox';
import {
  checkPendingAction,
  holdPositionFix,
  type OutboxCore,
  takeEarlierRunRelease,
  trackUpload,
} from './outbox-drain';
import { storedRequest } from './outbox-request';
import { completeRecord, removeRecord, serverLogOf, type WrittenRecord, writeRecord } from './outbox-store';
import { newRequestId } from './request-id';

export const LOG_BUSY_MESSAGE = '新增運單訊息中';
export const EMPTY_LOG_MESSAGE = '請填寫訊息';
export const REQUEST_FAILED_MESSAGE = 'REQUEST FAILED. PLEASE TRY AGAIN.';
/** The log could not be kept on the phone, and the server did not get it either. */
export const STORAGE_FULL_MESSAGE =
  '手機儲存空間已滿，這則訊息未能儲存，也未能送出。請刪除手機上不需要的相片、影片或程式，騰出空間後再按「提交」。';
/** The server has the log, but the phone could not keep its copy. */
export const SENT_NOT_KEPT_MESSAGE =
  '訊息已送出，但手機儲存空間已滿，未能在手機保留這則訊息。請刪除手機上不需要的相片、影片或程式，騰出空間。';

/** Text log kinds. */
export const LOG_TYPE_GENERAL = '1';
export const LOG_TYPE_INTERNAL = '8';

export const PNG_MIME_TYPE = 'image/png';

/** The courier's presses of a log form's submit, kept on the core object. */
export class LogSubmissions {
  /** A log is being written ahead or is on its way: another press does nothing. */
  inProgress = false;
  /** The last log that failed, so that the same content pressed again is the same log. */
  lastFailed: { content: string; requestId: string } | null = null;
}

export interface LogCore extends OutboxCore {
  app_id: string | null;
  token: string | null;
  company_code: string | null;
  readonly logSubmissions: LogSubmissions;
  readonly ui: OutboxCore['ui'] & { closeJobMenu(): void };
  SyncJobLog(jobId: number | string): void;
  logGeoLocation(logId: unknown, fix?: Promise<GeoResult>): void;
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
    void core.app.platform.dialogs.alert(EMPTY_LOG_MESSAGE);
    return;
  }
  const sentKind = kind === null || kind === undefined || kind === '' ? LOG_TYPE_GENERAL : kind;
  const content = JSON.stringify([String(jobId), text, String(sentKind)]);
  submitLog(
    core,
    jobId,
    text,
    content,
    (requestId) => textLogFields(core, jobId, text, status, sentKind, requestId),
    (reply, fix) => {
      core.ui.closeJobMenu();
      core.SyncJobLog(jobId);
      startPositionReport(core, reply, fix);
    },
  );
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
  const content = JSON.stringify([
    String(jobId),
    text,
    String(mediaType ?? ''),
    String(mimeType ?? ''),
    media,
  ]);
  submitLog(
    core,
    jobId,
    text,
    content,
    (requestId) => mediaLogFields(core, jobId, text, status, media, mediaType, mimeType, requestId),
    (reply, fix) => {
      core.ui.closeJobMenu();
      startPositionReport(core, reply, fix);
      core.SyncJobLog(jobId);
    },
  );
}

/** Reports the fix taken when the log was written, for the server's id of the log. */
function startPositionReport(core: LogCore, reply: ReplyResult, fix: Promise<GeoResult>): void {
  const log = reply.log as { id?: unknown } | null | undefined;
  if (log && typeof log === 'object' && log.id !== undefined && log.id !== null && log.id !== '') {
    core.logGeoLocation(log.id, fix);
  }
}

type OnAccepted = (reply: ReplyResult, fix: Promise<GeoResult>) => void;

/**
 * Takes the busy flag, writes the log ahead, then sends it under the busy indicator.
 * `content` says what the courier entered: pressed again after a failure with the same
 * content, the log goes under the request_id it had.
 */
function submitLog(
  core: LogCore,
  jobId: number | string,
  text: string,
  content: string,
  buildFields: (requestId: string) => Fields,
  onAccepted: OnAccepted,
): void {
  const presses = core.logSubmissions;
  const lease = presses.inProgress ? null : core.app.busy.take();
  if (!lease) {
    core.app.diag.log(TAG, 'PRESS IGNORED : ', presses.inProgress ? 'a log is on its way' : 'busy');
    return;
  }
  presses.inProgress = true;
  // Where the log is written, whichever way it reaches the server; it is reported only
  // for a log the server accepts without having waited for the network.
  const fix = takePositionFix(core);
  const failed = presses.lastFailed;
  const requestId = failed && failed.content === content ? failed.requestId : newRequestId();
  const fields = buildFields(requestId);
  const timestamp = getCurrentTimestamp();
  const data = storedRequest(fields, text, getCurrentDatetime(), timestamp);
  writeRecord(
    core,
    { job_id: jobId, type: ACTION_TYPE_NEW_LOG, action_time: timestamp, data },
    ACTION_STATUS_SENDING,
    (written, failure) => {
      if (written && written.record.status === ACTION_STATUS_PENDING) {
        // Older logs wait in the outbox: this one goes after them, by the drain.
        lease.release();
        presses.inProgress = false;
        presses.lastFailed = null;
        holdPositionFix(core.app.outbox, requestId, fix);
        queuePendingAction(core, written);
        checkPendingAction(core);
        return;
      }
      const storageFull = !written && isStorageFull(failure);
      if (!written)
        core.app.diag.log(
          TAG,
          'NOT WRITTEN AHEAD, SENT ALONE : ',
          requestId,
          storageFull ? 'storage full' : '',
        );
      const attempt = { content, requestId, storageFull };
      sendLog(core, lease, fields, written, attempt, (reply) => onAccepted(reply, fix));
    },
    { release: takeEarlierRunRelease(core.app.outbox), behindWaiting: true },
  );
}

function sendLog(
  core: LogCore,
  lease: BusyLease,
  fields: Fields,
  written: WrittenRecord | null,
  attempt: { content: string; requestId: string; storageFull: boolean },
  onAccepted: (reply: ReplyResult) => void,
): void {
  const presses = core.logSubmissions;
  const settled = () => {
    presses.inProgress = false;
  };
  /** The log did not reach the server: from now on the same content is the same log. */
  const failed = () => {
    presses.lastFailed = { content: attempt.content, requestId: attempt.requestId };
  };

  const noReply = () => {
    if (!written) {
      // Nothing holds it on the device: the form stays open, picture and all, for another try.
      failed();
      settled();
      void core.app.platform.dialogs.alert(
        attempt.storageFull ? STORAGE_FULL_MESSAGE : REQUEST_FAILED_MESSAGE,
      );
      return;
    }
    queuePendingAction(core, written, settled);
  };

  const upload = written ? trackUpload(core.app.outbox, written.record.id) : null;
  sendUnderLease(core.app, lease, LOG_BUSY_MESSAGE, {
    action: APP_ACTION_NEW_JOB_LOG,
    fields,
    onUploadProgress: upload?.onUploadProgress,
    onReply(replyText, lease) {
      upload?.settled();
      lease.release();
      const reply = serverReply(core.app, replyText);
      if (!reply) {
        // A Wi-Fi login page or a proxy's answer says nothing about the log.
        core.app.diag.log(TAG, 'NOT A SERVER REPLY : ', replyText.slice(0, 200));
        noReply();
      } else if (reply.success === true) {
        presses.lastFailed = null;
        if (written) {
          const media = written.fields.media;
          completeRecord(
            core,
            written.record,
            serverLogOf(reply.log),
            (log) => {
              if (typeof media === 'string' && media !== '' && log.media)
                core.InsertMedia(written.record.job_id, log.id, media);
            },
            settled,
          );
        } else settled();
        onAccepted(reply);
        if (attempt.storageFull) void core.app.platform.dialogs.alert(SENT_NOT_KEPT_MESSAGE);
      } else {
        // Refused logs are not kept: the courier sees why and the form stays open.
        core.app.diag.log(TAG, 'NEW LOG REFUSED : ', reply);
        failed();
        if (written) removeRecord(core, written.record, settled);
        else settled();
        void core.app.platform.dialogs.alert(REQUEST_FAILED_MESSAGE);
      }
    },
    onFailure(failure, lease) {
      upload?.settled();
      lease.release();
      core.app.diag.log(TAG, 'FAILED : ', failure);
      noReply();
    },
  });
}
