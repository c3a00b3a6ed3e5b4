/**
 * The log half of the job detail screen: the job's log entries, newest first, pending
 * ones included. A drawing never throws away what is shown: it matches the logs with
 * the entries already there, adds new ones in time order, replaces changed ones and
 * removes the ones the server no longer has.
 *
 * The half's entries, their ids and pictures, its placeholder and notice are fields of
 * its view object (`LogListView`), which the job detail screen owns; nothing is read back
 * from the document.
 */
import { DisposableStore } from '../lifetime';
import { el } from './dom';
import {
  isServerLog,
  type LogEntry,
  type LogFields,
  pendingLogEntry,
  queuedLogEntry,
  serverLogEntry,
  setUploadState,
  text,
} from './log-list-entry';
import './log-list.css';

export const LOG_EMPTY_NOTICE = '沒有相關訊息';
/** The slide-in of entries a final drawing adds or replaces starts this long after the drawing. */
export const LOG_SLIDE_DELAY_MS = 300;

export type JobId = number | string;

/** Where the log halves are: the job detail screen on screen, while it is there (sliding away included). */
export interface LogHalfHost {
  readonly jobDetailOnScreen: { readonly jobId: string; readonly logList: LogListView } | null;
}

export interface LogListHost extends LogHalfHost {
  kestrom: { CheckLogMedia(jobId: JobId): void } | null;
  /** The two closing steps on the open job menu, if any. */
  closeJobMenu(): void;
}

/** The log list of the job on screen; null when another job's screen, or none, is there. */
export function logListOf(host: LogHalfHost, jobId: JobId): LogListView | null {
  const screen = host.jobDetailOnScreen;
  return screen && screen.jobId === text(jobId) ? screen.logList : null;
}

function addTo(map: Map<string, LogEntry[]>, key: string, entry: LogEntry): void {
  if (key === '') return;
  const found = map.get(key);
  if (found) found.push(entry);
  else map.set(key, [entry]);
}

function dropFrom(map: Map<string, LogEntry[]>, key: string, entry: LogEntry): void {
  if (key === '') return;
  const found = map.get(key);
  if (!found) return;
  const at = found.indexOf(entry);
  if (at >= 0) found.splice(at, 1);
  if (found.length === 0) map.delete(key);
}

/** One job's log half: its entries in display order, indexed by server id and local id. */
export class LogListView {
  /** Drawn entries, in display order. */
  readonly entries: LogEntry[] = [];
  /** The loading placeholder, until the first final drawing or a request without reply. */
  loading: HTMLElement | null;
  /** The "no messages" notice while it is shown. */
  notice: HTMLElement | null = null;
  /** Its slide-ins under way; the job detail screen disposes it with itself. */
  readonly lifetime = new DisposableStore();
  #list: HTMLElement | null = null;
  readonly #byLogId = new Map<string, LogEntry[]>();
  readonly #byLocalId = new Map<string, LogEntry[]>();

  constructor(
    readonly half: HTMLElement,
    loading: HTMLElement | null,
  ) {
    this.loading = loading;
  }

  /** The list inside the half that holds the entries, made on first use. */
  get list(): HTMLElement {
    if (!this.#list) {
      this.#list = el('div', { class: 'log-list' });
      this.half.appendChild(this.#list);
    }
    return this.#list;
  }

  dropLoading(): void {
    this.loading?.remove();
    this.loading = null;
  }

  dropNotice(): void {
    this.notice?.remove();
    this.notice = null;
  }

  showNotice(): void {
    if (this.notice) return;
    this.notice = el('div', { class: 'log-empty', text: LOG_EMPTY_NOTICE });
    this.list.appendChild(this.notice);
  }

  /** The entries that show this log: by server id for a server log, by local id for a pending one. */
  matches(log: LogFields): LogEntry[] {
    const found = isServerLog(log)
      ? this.#byLogId.get(text(log.id))
      : this.#byLocalId.get(text(log.local_id));
    return found ?? [];
  }

  withLogId(logId: string): LogEntry[] {
    return this.#byLogId.get(logId) ?? [];
  }

  withLocalId(localId: string): LogEntry[] {
    return this.#byLocalId.get(localId) ?? [];
  }

  /** Removes the server log entries whose id is not among `keep`; pending entries stay. */
  removeServerEntries(keep: Set<string> | null): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry.logId === '' || keep?.has(entry.logId)) continue;
      this.remove(entry);
    }
  }

  replace(old: LogEntry, entry: LogEntry): void {
    const at = this.entries.indexOf(old);
    this.unindex(old);
    old.element.replaceWith(entry.element);
    this.entries[at] = entry;
    this.index(entry);
  }

  /** Before the first entry older than it; at the end when there is none. */
  insert(entry: LogEntry): void {
    const at = this.entries.findIndex((other) => other.stamp < entry.stamp);
    if (at < 0) {
      this.list.appendChild(entry.element);
      this.entries.push(entry);
    } else {
      this.list.insertBefore(entry.element, this.entries[at].element);
      this.entries.splice(at, 0, entry);
    }
    this.index(entry);
  }

  /** At the top, whatever its stamp: a log that has just gone into the outbox. */
  prepend(entry: LogEntry): void {
    this.list.insertBefore(entry.element, this.list.firstChild);
    this.entries.unshift(entry);
    this.index(entry);
  }

  remove(entry: LogEntry): void {
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.unindex(entry);
    entry.element.remove();
    this.entries.splice(at, 1);
  }

  /** A courier's entry has been accepted: from now on it stands for the server log `logId`. */
  setLogId(entry: LogEntry, logId: string): void {
    this.unindex(entry);
    entry.logId = logId;
    entry.element.dataset.logId = logId;
    this.index(entry);
  }

  private index(entry: LogEntry): void {
    addTo(this.#byLogId, entry.logId, entry);
    addTo(this.#byLocalId, entry.localId, entry);
  }

  private unindex(entry: LogEntry): void {
    dropFrom(this.#byLogId, entry.logId, entry);
    dropFrom(this.#byLocalId, entry.localId, entry);
  }
}

/** Takes the loading placeholder away from the job's log half (the log request got no reply). */
export function dropLogLoading(host: LogHalfHost, jobId: JobId): void {
  logListOf(host, jobId)?.dropLoading();
}

function slideIn(view: LogListView, entries: LogEntry[]): void {
  if (entries.length === 0) return;
  for (const entry of entries) entry.element.classList.add('log-slide-from');
  view.lifetime.timeout(() => {
    for (const entry of entries) entry.element.classList.remove('log-slide-from');
  }, LOG_SLIDE_DELAY_MS);
}

/** Draws a list of logs into the job's log half; `pendingSync` exactly true keeps the placeholder and only adds. */
export function loadLogList(
  host: LogListHost,
  logs: readonly LogFields[],
  pendingSync: unknown,
  jobId: JobId,
): void {
  const view = logListOf(host, jobId);
  if (!view) return;
  const final = pendingSync !== true;

  if (final) {
    view.dropLoading();
    view.dropNotice();
    if (logs.length > 0)
      view.removeServerEntries(new Set(logs.filter(isServerLog).map((log) => text(log.id))));
  }

  if (logs.length === 0) {
    view.removeServerEntries(null);
    // While the server's answer is awaited the placeholder speaks; "no messages" would be premature.
    if (final && view.entries.length === 0) view.showNotice();
    return;
  }

  const sliding: LogEntry[] = [];
  for (const log of logs) {
    const server = isServerLog(log);
    const found = view.matches(log);
    if (found.length > 1) continue;
    if (found.length === 1) {
      if (found[0].ts === text(log.log_date_ts)) continue;
      const entry = server ? serverLogEntry(log) : pendingLogEntry(log);
      view.replace(found[0], entry);
      if (final && server) sliding.push(entry);
      continue;
    }
    const entry = server ? serverLogEntry(log) : pendingLogEntry(log);
    view.insert(entry);
    if (final && server) sliding.push(entry);
  }
  slideIn(view, sliding);
  host.kestrom?.CheckLogMedia(jobId);
}

/** Shows a log that has just gone into the outbox at the top, then closes the menu it came from. */
export function insertPendingLog(host: LogListHost, fields: LogFields & { job_id?: unknown }): void {
  const view = logListOf(host, text(fields.job_id));
  if (view) {
    view.dropNotice();
    view.prepend(queuedLogEntry(fields));
  }
  host.closeJobMenu();
}

/** Relabels a pending log once the outbox has sent it: accepted, or refused. */
export function updatePendingLog(
  host: LogHalfHost,
  record: { job_id?: unknown; local_id?: unknown },
  log: { id?: unknown } | null | undefined,
  success: unknown,
): void {
  const view = logListOf(host, text(record.job_id));
  const matches = view?.withLocalId(text(record.local_id)) ?? [];
  if (!view || matches.length !== 1) return;
  const entry = matches[0];
  if (success === true) {
    const logId = log ? text(log.id) : '';
    // Accepted without the server's record: its copy comes with the next log drawing.
    if (logId === '') {
      view.remove(entry);
      return;
    }
    // A log synchronisation may have drawn the server's copy while this one waited;
    // giving the waiting entry the same id would show the log twice.
    if (view.withLogId(logId).some((other) => other !== entry)) {
      view.remove(entry);
      return;
    }
    view.setLogId(entry, logId);
    setUploadState(entry, 'sent');
  } else {
    setUploadState(entry, 'failed');
  }
}
