/**
 * The log half of the job detail screen: the job's log entries, newest first, pending
 * ones included. A drawing never throws away what is shown: it matches the logs with
 * the entries already there, adds new ones in time order, replaces changed ones and
 * removes the ones the server no longer has.
 */
import { el } from './dom';
import {
  isServerLog,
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

/** The log half of a job; the job detail screen tags it with the job id. */
export const LOG_HALF_SELECTOR = '[data-log-half]';
/** Its loading placeholder, until the first final drawing. */
export const LOG_LOADING_SELECTOR = '[data-log-loading]';

export type JobId = number | string;

/** Where the log halves are: the job detail screen on screen, while it is there (sliding away included). */
export interface LogHalfHost {
  readonly jobDetailOnScreen: { readonly jobId: string; readonly logHalf: HTMLElement } | null;
}

export interface LogListHost extends LogHalfHost {
  kestrom: { CheckLogMedia(jobId: JobId): void } | null;
  /** The two closing steps on the open job menu, if any. */
  closeJobMenu(): void;
}

/** The log halves of one job on screen (at most one, while its detail screen is there). */
export function logHalves(host: LogHalfHost, jobId: JobId): HTMLElement[] {
  const screen = host.jobDetailOnScreen;
  return screen && screen.jobId === text(jobId) ? [screen.logHalf] : [];
}

/** The list inside a log half that holds the entries, made on first use. */
function entryList(half: HTMLElement): HTMLElement {
  let list = half.querySelector<HTMLElement>(':scope > .log-list');
  if (!list) {
    list = el('div', { class: 'log-list' });
    half.appendChild(list);
  }
  return list;
}

function removeNotice(half: HTMLElement): void {
  for (const notice of Array.from(half.querySelectorAll('.log-empty'))) notice.remove();
}

/** Takes the loading placeholder away from the job's log half (the log request got no reply). */
export function dropLogLoading(host: LogHalfHost, jobId: JobId): void {
  for (const half of logHalves(host, jobId)) {
    for (const loading of Array.from(half.querySelectorAll(LOG_LOADING_SELECTOR))) loading.remove();
  }
}

/** Shown entries, in display order, with their keys; kept in step as a drawing changes them. */
class ShownEntries {
  readonly items: Array<{ el: HTMLElement; ts: number }> = [];
  private readonly byLogId = new Map<string, HTMLElement[]>();
  private readonly byLocalId = new Map<string, HTMLElement[]>();

  constructor(list: HTMLElement) {
    for (const child of Array.from(list.children) as HTMLElement[]) {
      if (!child.classList.contains('log-entry')) continue;
      this.items.push({ el: child, ts: Number(child.dataset.ts) });
      this.index(child);
    }
  }

  private static add(map: Map<string, HTMLElement[]>, key: string | undefined, entry: HTMLElement): void {
    if (key === undefined || key === '') return;
    const found = map.get(key);
    if (found) found.push(entry);
    else map.set(key, [entry]);
  }

  private static drop(map: Map<string, HTMLElement[]>, key: string | undefined, entry: HTMLElement): void {
    if (key === undefined || key === '') return;
    const found = map.get(key);
    if (!found) return;
    const at = found.indexOf(entry);
    if (at >= 0) found.splice(at, 1);
    if (found.length === 0) map.delete(key);
  }

  private index(entry: HTMLElement): void {
    ShownEntries.add(this.byLogId, entry.dataset.logId, entry);
    ShownEntries.add(this.byLocalId, entry.dataset.localId, entry);
  }

  private unindex(entry: HTMLElement): void {
    ShownEntries.drop(this.byLogId, entry.dataset.logId, entry);
    ShownEntries.drop(this.byLocalId, entry.dataset.localId, entry);
  }

  matches(log: LogFields): HTMLElement[] {
    const found = isServerLog(log) ? this.byLogId.get(text(log.id)) : this.byLocalId.get(text(log.local_id));
    return found ?? [];
  }

  /** Removes the server log entries whose id is not among `keep`; pending entries stay. */
  removeServerEntries(keep: Set<string> | null): void {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const entry = this.items[i].el;
      const logId = entry.dataset.logId;
      if (logId === undefined || logId === '' || keep?.has(logId)) continue;
      this.unindex(entry);
      entry.remove();
      this.items.splice(i, 1);
    }
  }

  replace(old: HTMLElement, entry: HTMLElement): void {
    const at = this.items.findIndex((item) => item.el === old);
    this.unindex(old);
    old.replaceWith(entry);
    this.items[at] = { el: entry, ts: Number(entry.dataset.ts) };
    this.index(entry);
  }

  /** Before the first entry older than it; at the end when there is none. */
  insert(list: HTMLElement, entry: HTMLElement): void {
    const ts = Number(entry.dataset.ts);
    const at = this.items.findIndex((item) => item.ts < ts);
    if (at < 0) {
      list.appendChild(entry);
      this.items.push({ el: entry, ts });
    } else {
      list.insertBefore(entry, this.items[at].el);
      this.items.splice(at, 0, { el: entry, ts });
    }
    this.index(entry);
  }
}

function sameStamp(entry: HTMLElement, log: LogFields): boolean {
  return (entry.dataset.ts ?? '') === text(log.log_date_ts);
}

function slideIn(entries: HTMLElement[]): void {
  if (entries.length === 0) return;
  for (const entry of entries) entry.classList.add('log-slide-from');
  setTimeout(() => {
    for (const entry of entries) entry.classList.remove('log-slide-from');
  }, LOG_SLIDE_DELAY_MS);
}

/** Draws a list of logs into the job's log half; `pendingSync` exactly true keeps the placeholder and only adds. */
export function loadLogList(
  host: LogListHost,
  logs: readonly LogFields[],
  pendingSync: unknown,
  jobId: JobId,
): void {
  const half = logHalves(host, jobId)[0];
  if (!half) return;
  const final = pendingSync !== true;
  const list = entryList(half);
  const shown = new ShownEntries(list);

  if (final) {
    for (const loading of Array.from(half.querySelectorAll(LOG_LOADING_SELECTOR))) loading.remove();
    removeNotice(half);
    if (logs.length > 0)
      shown.removeServerEntries(new Set(logs.filter(isServerLog).map((log) => text(log.id))));
  }

  if (logs.length === 0) {
    shown.removeServerEntries(null);
    // While the server's answer is awaited the placeholder speaks; "no messages" would be premature.
    if (final && shown.items.length === 0 && !half.querySelector('.log-empty')) {
      list.appendChild(el('div', { class: 'log-empty', text: LOG_EMPTY_NOTICE }));
    }
    return;
  }

  const sliding: HTMLElement[] = [];
  for (const log of logs) {
    const server = isServerLog(log);
    const found = shown.matches(log);
    if (found.length > 1) continue;
    if (found.length === 1) {
      if (sameStamp(found[0], log)) continue;
      const entry = server ? serverLogEntry(log) : pendingLogEntry(log);
      shown.replace(found[0], entry);
      if (final && server) sliding.push(entry);
      continue;
    }
    const entry = server ? serverLogEntry(log) : pendingLogEntry(log);
    shown.insert(list, entry);
    if (final && server) sliding.push(entry);
  }
  slideIn(sliding);
  host.kestrom?.CheckLogMedia(jobId);
}

/** Shows a log that has just gone into the outbox at the top, then closes the menu it came from. */
export function insertPendingLog(host: LogListHost, fields: LogFields & { job_id?: unknown }): void {
  const half = logHalves(host, text(fields.job_id))[0];
  if (half) {
    removeNotice(half);
    const list = entryList(half);
    list.insertBefore(queuedLogEntry(fields), list.firstChild);
  }
  host.closeJobMenu();
}

/** Whether another entry of the same log half already shows the server log `logId`. */
function shownElsewhere(entry: HTMLElement, logId: string): boolean {
  const half = entry.closest(LOG_HALF_SELECTOR) ?? entry.parentElement;
  if (!half) return false;
  return Array.from(half.querySelectorAll<HTMLElement>('.log-entry')).some(
    (other) => other !== entry && other.dataset.logId === logId,
  );
}

/** Relabels a pending log once the outbox has sent it: accepted, or refused. */
export function updatePendingLog(
  host: LogHalfHost,
  record: { job_id?: unknown; local_id?: unknown },
  log: { id?: unknown } | null | undefined,
  success: unknown,
): void {
  const localId = text(record.local_id);
  const matches: HTMLElement[] = [];
  for (const half of logHalves(host, text(record.job_id))) {
    for (const entry of Array.from(half.querySelectorAll<HTMLElement>('.log-entry'))) {
      if (entry.dataset.localId === localId) matches.push(entry);
    }
  }
  if (matches.length !== 1) return;
  const entry = matches[0];
  if (success === true) {
    const logId = log ? text(log.id) : '';
    // Accepted without the server's record: its copy comes with the next log drawing.
    if (logId === '') {
      entry.remove();
      return;
    }
    // A log synchronisation may have drawn the server's copy while this one waited;
    // giving the waiting entry the same id would show the log twice.
    if (shownElsewhere(entry, logId)) {
      entry.remove();
      return;
    }
    entry.dataset.logId = logId;
    setUploadState(entry, 'sent');
  } else {
    setUploadState(entry, 'failed');
  }
}
