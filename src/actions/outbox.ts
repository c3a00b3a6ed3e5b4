/**
 * The outbox: new logs wait in ACTION_LIST, each pointing at its pending log in JOB_LOG,
 * until the server has answered for them. Its storage, the stored request's form and
 * the drain live in the files beside this one; this is what the rest of the app uses.
 */
import { ACTION_STATUS_PENDING } from '../store/statements';
import type { OutboxCore } from './outbox-drain';
import { type RecordRequest, writeRecord } from './outbox-store';

export {
  ACTION_STATUS_COMPLETED,
  ACTION_STATUS_PENDING,
  ACTION_STATUS_SENDING,
  ACTION_STATUS_STOPPED,
} from '../store/statements';
export { checkPendingAction, isDraining, type OutboxCore, outboxFailure } from './outbox-drain';
export type { StoredRequest } from './outbox-request';
export type { OutboxRecord, PendingLogFields, ServerLogRecord } from './outbox-store';

export const ACTION_TYPE_CHANGE_STATUS = 1;
/** Text logs and media logs are one type. */
export const ACTION_TYPE_NEW_LOG = 2;
export const ACTION_TYPE_NEW_MEDIA_LOG = 2;
export const ACTION_TYPE_SIGN = 3;

/** The argument of `queuePendingAction`. */
export type QueueRequest = RecordRequest;

/**
 * Writes the pending log and its outbox record in one transaction, so that neither
 * exists without the other, then shows the log as waiting. Queuing starts no drain.
 */
export function queuePendingAction(core: OutboxCore, request: QueueRequest): void {
  if (!core.db) return;
  writeRecord(core, request, ACTION_STATUS_PENDING, (written) => {
    if (written) core.ui.insertPendingLog(written.fields);
  });
}
