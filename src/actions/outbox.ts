/**
 * The outbox: new logs wait in ACTION_LIST, each pointing at its pending log in JOB_LOG,
 * until the server has answered for them. Its storage, the stored request's form and
 * the drain live in the files beside this one; this is what the rest of the app uses.
 */
import { ACTION_STATUS_PENDING } from '../store/statements';
import type { OutboxCore } from './outbox-drain';
import { queueRecord, type RecordRequest, type WrittenRecord, writeRecord } from './outbox-store';

export {
  ACTION_STATUS_COMPLETED,
  ACTION_STATUS_PENDING,
  ACTION_STATUS_SENDING,
  ACTION_STATUS_STOPPED,
} from '../store/statements';
export { checkPendingAction, isDraining, type OutboxCore, outboxFailure } from './outbox-drain';
export type { StoredRequest } from './outbox-request';
export type { OutboxRecord, PendingLogFields, ServerLogRecord, WrittenRecord } from './outbox-store';

export const ACTION_TYPE_CHANGE_STATUS = 1;
/** Text logs and media logs are one type. */
export const ACTION_TYPE_NEW_LOG = 2;
export const ACTION_TYPE_NEW_MEDIA_LOG = 2;
export const ACTION_TYPE_SIGN = 3;

/** The argument of `queuePendingAction`. */
export type QueueRequest = RecordRequest;

const TAG = 'outbox';

/**
 * Puts a log in the outbox and shows it in the log list as waiting. A request not yet on
 * the device is written now, its pending log and outbox record in one transaction, so
 * that neither exists without the other; a log written ahead of its request joins the
 * queue. Queuing starts no drain. `done` has whether the log now waits: false when it
 * could not be written, or its record is gone (the caches were cleared meanwhile).
 */
export function queuePendingAction(
  core: OutboxCore,
  queued: QueueRequest | WrittenRecord,
  done?: (waiting: boolean) => void,
): void {
  const show = (written: WrittenRecord) => {
    core.ui.insertPendingLog(written.fields);
    done?.(true);
  };
  if (!('record' in queued)) {
    if (!core.db) return;
    writeRecord(core, queued, ACTION_STATUS_PENDING, (written) => {
      if (written) show(written);
      else done?.(false);
    });
    return;
  }
  if (queued.record.status === ACTION_STATUS_PENDING) {
    show(queued);
    return;
  }
  queueRecord(core, queued.record, (changed) => {
    if (changed === false) {
      core.app.diag.log(TAG, 'QUEUED LOG NO LONGER STORED : ', queued.record.request_id);
      done?.(false);
      return;
    }
    // A record that could not be moved to the queue is put back in line at the next start.
    show(queued);
  });
}
