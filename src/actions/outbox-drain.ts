/**
 * The drain: sends the outbox's pending records again, oldest first, one at a time.
 *
 * Only one drain runs at a time. A trigger (start-up, network regained) that arrives
 * while a drain waits for its reply is remembered instead of starting a second drain
 * that would read and send the same oldest record again; when the running drain ends,
 * the remembered trigger starts the next one.
 *
 * A record that gets no reply at all stays first in line for the next trigger. One that
 * is answered, but not by the server's own JSON (an error status such as 413 or 500, a
 * Wi-Fi login page with status 200), is tried again after a pause that doubles each time;
 * after a few such failures it lets the records behind it pass, and keeps being tried
 * at its own pace. Nothing but the server's refusal or acceptance ends a record.
 */
import type { GeoResult, UploadProgress } from '../platform/ports';
import { type ExchangeContext, type FieldValue, sendRequest, serverReply } from '../server';
import { parseStoredRequest, requestSize, resentRequest, type StoredRequest } from './outbox-request';
import {
  completeRecord,
  type OutboxRecord,
  type OutboxStoreHost,
  readNextRecord,
  type ServerLogRecord,
  serverLogOf,
  stopRecord,
} from './outbox-store';

/** A resend may take this long, plus the time its body needs on a slow uplink. */
export const DRAIN_TIMEOUT_BASE_MS = 30_000;
/** The slow uplink: 16 kB/s, about 2 minutes for a 2 MB photo. */
export const DRAIN_UPLINK_BYTES_PER_MS = 16;
export const DRAIN_TIMEOUT_MAX_MS = 10 * 60_000;
/** The first pause after a failed resend; each further failure doubles it, up to the last. */
export const RETRY_FIRST_PAUSE_MS = 1_000;
export const RETRY_LAST_PAUSE_MS = 5 * 60_000;
/** Failed resends for which a record keeps its place at the head of the line. */
export const RETRY_HOLD_ATTEMPTS = 5;

/** What the outbox needs of the core object. */
export interface OutboxCore extends OutboxStoreHost {
  readonly app: OutboxContext;
  readonly ui: {
    insertPendingLog(fields: StoredRequest & { local_id: number }): void;
    UpdatePendingLog(record: OutboxRecord, log: ServerLogRecord | null, success: boolean): void;
  };
  InsertMedia(jobId: number | string, logId: number | string, media: string): void;
  /** Brings the server's copy of a log into the list when the reply did not carry it. */
  SyncJobLog?(jobId: number | string): void;
  /** Reports the position fix taken when a log was written, once the server has the log. */
  logGeoLocation?(logId: unknown, fix: Promise<GeoResult>): void;
}

/** How a record's resends have failed so far. */
export interface RecordFailure {
  requestId: string | null;
  attempts: number;
  /** `monotonicNow()` from which it may be sent again; 0 for a failure that waits for a trigger. */
  retryAt: number;
  lastError: string;
}

/** The drain's state for this run of the app; the app context holds the one of the app. */
export class OutboxDrain {
  running = false;
  again = false;
  /** Whether this app run has put back in line the records an earlier run left on their way. */
  released = false;
  readonly failures = new Map<number, RecordFailure>();
  wake: ReturnType<typeof setTimeout> | null = null;
  /**
   * The position fixes of logs written while the network was up but queued behind older
   * ones, by request_id; each is reported once the drain has its log accepted. A drain
   * that finds no network drops them all: the logs still waiting then wait for it.
   */
  readonly positions = new Map<string, Promise<GeoResult>>();
  /** How much of each record on its way has gone out, by record id, for the outbox list. */
  readonly uploads = new Map<number, UploadProgress>();
}

/** The progress handler of a record's request, and the clean-up once it has settled. */
export function trackUpload(
  drain: OutboxDrain,
  recordId: number,
): { onUploadProgress(progress: UploadProgress): void; settled(): void } {
  return {
    onUploadProgress: (progress) => drain.uploads.set(recordId, progress),
    settled: () => drain.uploads.delete(recordId),
  };
}

/** Holds the fix taken as a log was written, for when the drain delivers it. */
export function holdPositionFix(drain: OutboxDrain, requestId: string, fix: Promise<GeoResult>): void {
  drain.positions.set(requestId, fix);
}

/** The held fix of a record the drain has settled, taken out; none for a record without one. */
function takeHeldFix(drain: OutboxDrain, record: OutboxRecord): Promise<GeoResult> | null {
  if (record.request_id === null) return null;
  const fix = drain.positions.get(record.request_id) ?? null;
  drain.positions.delete(record.request_id);
  return fix;
}

/** The parts of the app context the outbox uses. */
export type OutboxContext = ExchangeContext & { readonly outbox: OutboxDrain };

const TAG = 'outbox';

/**
 * Milliseconds on a clock that only goes forward. Pauses are measured on it, never on
 * the phone's wall clock, which the courier or the network may set back by an hour.
 */
export function monotonicNow(): number {
  return performance.now();
}

/**
 * True for the first of this app run's outbox transactions, which puts back in line
 * what an earlier run of the app left on its way; false for every later one.
 */
export function takeEarlierRunRelease(drain: OutboxDrain): boolean {
  if (drain.released) return false;
  drain.released = true;
  return true;
}

/** Whether a drain is waiting for the database or a reply. */
export function isDraining(drain: OutboxDrain): boolean {
  return drain.running;
}

/** The last failure of a stored record's resends, for the list of waiting actions. */
export function outboxFailure(drain: OutboxDrain, recordId: number): RecordFailure | null {
  return drain.failures.get(recordId) ?? null;
}

/** One drain: sends the oldest pending record and, after a success, goes on with the next. */
export function checkPendingAction(core: OutboxCore): void {
  if (!core.db) return;
  const state = core.app.outbox;
  if (state.running) {
    state.again = true;
    return;
  }
  state.running = true;
  state.again = false;
  if (state.wake !== null) clearTimeout(state.wake);
  state.wake = null;
  readNext(core, state);
}

function endDrain(core: OutboxCore, goOn: boolean): void {
  const state = core.app.outbox;
  state.running = false;
  if (goOn || state.again) checkPendingAction(core);
}

/** Starts a drain when the soonest record waiting out its pause may go again. */
function wakeForRetry(core: OutboxCore, state: OutboxDrain): void {
  const now = monotonicNow();
  let soonest = Number.POSITIVE_INFINITY;
  for (const failure of state.failures.values()) {
    if (failure.retryAt > now && failure.retryAt < soonest) soonest = failure.retryAt;
  }
  if (soonest === Number.POSITIVE_INFINITY) return;
  if (state.wake !== null) clearTimeout(state.wake);
  state.wake = setTimeout(() => {
    state.wake = null;
    checkPendingAction(core);
  }, soonest - now);
}

/** Records that failed too often to hold the line, while they wait out their pause. */
function passedOver(state: OutboxDrain): number[] {
  const now = monotonicNow();
  const ids: number[] = [];
  for (const [id, failure] of state.failures) {
    if (failure.attempts >= RETRY_HOLD_ATTEMPTS && failure.retryAt > now) ids.push(id);
  }
  return ids;
}

function readNext(core: OutboxCore, state: OutboxDrain): void {
  readNextRecord(
    core,
    { release: takeEarlierRunRelease(state), except: passedOver(state) },
    (record, failed) => {
      if (failed) endDrain(core, false);
      else sendNext(core, state, record);
    },
  );
}

/** Sends `record`, the oldest one that may go, unless it still waits out a pause. */
function sendNext(core: OutboxCore, state: OutboxDrain, record: OutboxRecord | null): void {
  if (!record) {
    core.app.diag.log(TAG, 'NO PENDING ACTION');
    wakeForRetry(core, state);
    endDrain(core, false);
    return;
  }
  const failure = state.failures.get(record.id);
  // A failure noted under this id belongs to a record that has gone since.
  if (failure && failure.requestId !== record.request_id) state.failures.delete(record.id);
  else if (failure && failure.retryAt > monotonicNow()) {
    wakeForRetry(core, state);
    endDrain(core, false);
    return;
  }
  send(core, state, record);
}

/** Time-out of a resend: enough for its body on a slow uplink. */
export function drainTimeoutMs(data: StoredRequest): number {
  return Math.min(
    DRAIN_TIMEOUT_MAX_MS,
    DRAIN_TIMEOUT_BASE_MS + Math.ceil(requestSize(data) / DRAIN_UPLINK_BYTES_PER_MS),
  );
}

/**
 * Posts the stored fields, all of them and unchanged, with the credentials they were
 * stored with. The drain leaves the busy flag alone but runs inside the request hooks.
 */
function send(core: OutboxCore, state: OutboxDrain, record: OutboxRecord): void {
  const data = parseStoredRequest(record.data);
  if (!data) {
    // A record that cannot be read back could never be sent; left pending it would
    // stand first in line for ever and hold up every later log.
    core.app.diag.log(TAG, 'UNREADABLE PENDING ACTION : ', record.id);
    stop(core, state, record);
    return;
  }
  const upload = trackUpload(state, record.id);
  sendRequest(core.app, {
    ...resentRequest(data),
    hooked: true,
    timeoutMs: drainTimeoutMs(data),
    onUploadProgress: upload.onUploadProgress,
    onReply(text) {
      upload.settled();
      const reply = serverReply(core.app, text);
      if (!reply) retryLater(core, state, record, `NOT A SERVER REPLY : ${text.slice(0, 80)}`);
      else if (reply.success === true) complete(core, state, record, serverLogOf(reply.log), data.media);
      else {
        core.app.diag.log(TAG, 'PENDING ACTION REFUSED : ', reply);
        stop(core, state, record);
      }
    },
    onFailure(failure) {
      upload.settled();
      core.app.busy.clear();
      core.app.diag.log(TAG, 'FAILED : ', failure);
      if (failure.kind === 'status') {
        retryLater(core, state, record, `HTTP ${failure.status} ${failure.statusText}`.trim());
        return;
      }
      // No reply: it stays first in line for the next trigger, and the logs behind it
      // now wait for the network, which takes away their position reports.
      state.positions.clear();
      const known = state.failures.get(record.id);
      state.failures.set(record.id, {
        requestId: record.request_id,
        attempts: known?.attempts ?? 0,
        retryAt: 0,
        lastError: failure.kind === 'timeout' ? 'TIMEOUT' : 'NO RESPONSE',
      });
      endDrain(core, false);
    },
  });
}

/** The record was answered, but not by the server: it is tried again after a pause. */
function retryLater(core: OutboxCore, state: OutboxDrain, record: OutboxRecord, error: string): void {
  const known = state.failures.get(record.id);
  const attempts = (known?.attempts ?? 0) + 1;
  const pause = Math.min(RETRY_LAST_PAUSE_MS, RETRY_FIRST_PAUSE_MS * 2 ** (attempts - 1));
  state.failures.set(record.id, {
    requestId: record.request_id,
    attempts,
    retryAt: monotonicNow() + pause,
    lastError: error,
  });
  core.app.diag.log(TAG, `RETRY IN ${pause} MS : `, record.id, error);
  endDrain(core, true);
}

function complete(
  core: OutboxCore,
  state: OutboxDrain,
  record: OutboxRecord,
  log: ServerLogRecord | null,
  sentMedia: FieldValue,
): void {
  const keepPicture = (stored: ServerLogRecord) => {
    if (typeof sentMedia === 'string' && sentMedia !== '' && stored.media) {
      core.InsertMedia(record.job_id, stored.id, sentMedia);
    }
  };
  completeRecord(
    core,
    record,
    log,
    keepPicture,
    (outcome, next) => {
      if (outcome === 'failed') {
        endDrain(core, false);
        return;
      }
      state.failures.delete(record.id);
      const fix = takeHeldFix(state, record);
      if (outcome === 'completed') {
        core.ui.UpdatePendingLog(record, log, true);
        if (!log) core.SyncJobLog?.(record.job_id);
        else if (fix) core.logGeoLocation?.(log.id, fix);
      } else {
        core.app.diag.log(TAG, 'ACTION NO LONGER STORED : ', record.id);
      }
      // A trigger that came meanwhile asks for nothing more than going on.
      state.again = false;
      sendNext(core, state, next);
    },
    { except: passedOver(state) },
  );
}

/** The server refused the log (or it cannot be read): the record is stopped for good. */
function stop(core: OutboxCore, state: OutboxDrain, record: OutboxRecord): void {
  stopRecord(core, record, (changed) => {
    state.failures.delete(record.id);
    takeHeldFix(state, record);
    if (changed) core.ui.UpdatePendingLog(record, null, false);
    endDrain(core, false);
  });
}
