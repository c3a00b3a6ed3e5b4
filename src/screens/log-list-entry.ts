/**
 * One entry of a job's log half: an optional picture, the log's text and its name line.
 * Every text of a log is set as plain text; nothing in it is interpreted.
 */
import { BASE_URL } from '../config';
import { ACTION_STATUS_STOPPED } from '../store/statements';
import { el } from './dom';

export const LOG_PENDING_LABEL = '等待上載中';
export const LOG_UPLOADED_LABEL = '已上載';
export const LOG_FAILED_LABEL = '上載失敗';
export const LOG_AUTHOR_COURIER = 'Courier';
export const LOG_PREFIX_DELIVER_SIGN = '派貨確認';
export const LOG_PREFIX_PICKUP_SIGN = '收貨確認';

/** Where a courier's own log stands on its way to the server; each has a look of its own. */
export type UploadState = 'waiting' | 'sent' | 'failed';
export const UPLOAD_STATE_ATTR = 'data-upload-state';
const UPLOAD_LABELS: Record<UploadState, string> = {
  waiting: LOG_PENDING_LABEL,
  sent: LOG_UPLOADED_LABEL,
  failed: LOG_FAILED_LABEL,
};

/** The picture of an entry: not loaded, being loaded, or loaded; a pending log's own picture is `own`. */
export type MediaState = 'none' | 'loading' | 'loaded' | 'own';

/** A spinner shown until the walk replaces it with the log's picture. */
export const LOADING_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">' +
      '<circle cx="24" cy="24" r="16" fill="none" stroke="#cfe3e4" stroke-width="5"/>' +
      '<path d="M24 8a16 16 0 0 1 16 16" fill="none" stroke="#369CA3" stroke-width="5" stroke-linecap="round">' +
      '<animateTransform attributeName="transform" type="rotate" from="0 24 24" to="360 24 24" dur="1s" repeatCount="indefinite"/>' +
      '</path></svg>',
  );

export interface LogFields {
  id?: unknown;
  log_date_ts?: unknown;
  detail?: unknown;
  time?: unknown;
  name?: unknown;
  app_id?: unknown;
  type?: unknown;
  media?: unknown;
  local_id?: unknown;
  /** A stored pending log's outbox state (ACTION_LIST `status`). */
  pending_action?: unknown;
  create_datetime?: unknown;
  [key: string]: unknown;
}

export const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

/** Whether a log object is a server log (it has the server's id) rather than a pending one. */
export const isServerLog = (log: LogFields): boolean => isSet(log.id);

/**
 * The server address of a log's picture: the server address, "app", then the media path.
 * Only an address under the server's "app/" is fetched: a path that climbs out of it
 * ("/../api.html", also written with backslashes or as "%2e%2e") or leads to another host
 * would have the app fetch whatever the record names. An escaped slash, backslash or dot
 * is refused too, since the server may decode it after this check.
 */
export function pictureAddress(mediaPath: string, baseUrl: string = BASE_URL): string | null {
  if (/%(2f|5c|2e)/i.test(mediaPath)) return null;
  try {
    const root = new URL('app/', baseUrl);
    const address = new URL(`${baseUrl}app${mediaPath}`);
    const inside = address.origin === root.origin && address.pathname.startsWith(root.pathname);
    return inside ? address.href : null;
  } catch {
    return null;
  }
}

function picture(src: string, state: MediaState, address?: string): HTMLElement {
  return el(
    'div',
    { class: 'log-picture-box' },
    el('img', {
      class: 'log-picture',
      attrs: { src, alt: '', 'data-media-state': state, 'data-media-src': address },
    }),
  );
}

function ownPicture(media: unknown): HTMLElement | null {
  const src = text(media);
  return src.startsWith('data:image/') ? picture(src, 'own') : null;
}

function nameLine(label: string, rest: string): HTMLElement {
  return el('div', { class: 'log-name' }, el('span', { class: 'log-label', text: label }), rest);
}

function author(log: LogFields): string {
  return log.app_id !== null && log.app_id !== undefined ? LOG_AUTHOR_COURIER : text(log.name);
}

function prefix(type: unknown): string {
  const code = text(type);
  if (code === '7') return LOG_PREFIX_DELIVER_SIGN;
  if (code === '9') return LOG_PREFIX_PICKUP_SIGN;
  return '';
}

function entry(attrs: Record<string, string | undefined>, ...parts: Array<HTMLElement | null>): HTMLElement {
  return el('div', { class: 'log-entry', attrs }, ...parts);
}

/** An entry for a log the server has. */
export function serverLogEntry(log: LogFields): HTMLElement {
  const media = text(log.media);
  const address = media === '' ? null : pictureAddress(media);
  return entry(
    { 'data-log-id': text(log.id), 'data-ts': text(log.log_date_ts) },
    address === null ? null : picture(LOADING_IMAGE, 'none', address),
    el('div', { class: 'log-detail', text: text(log.detail) }),
    nameLine(prefix(log.type), ` @ ${text(log.time)} By ( ${author(log)} )`),
  );
}

/** An entry for a pending log as read back from the store. */
export function pendingLogEntry(log: LogFields): HTMLElement {
  const made = entry(
    { 'data-local-id': text(log.local_id), 'data-ts': text(log.log_date_ts), [UPLOAD_STATE_ATTR]: 'waiting' },
    ownPicture(log.media),
    el('div', { class: 'log-detail', text: text(log.detail) }),
    nameLine(LOG_PENDING_LABEL, ` @ ${text(log.time)} By ( ${author(log)} )`),
  );
  // Refused by the server, it stays in the store but nothing will send it again: drawn
  // again later, it must not pass for one that is still waiting.
  if (Number(log.pending_action) === ACTION_STATUS_STOPPED) setUploadState(made, 'failed');
  return made;
}

/** An entry for a log that has just gone into the outbox. */
export function queuedLogEntry(fields: LogFields): HTMLElement {
  return entry(
    {
      'data-local-id': text(fields.local_id),
      'data-ts': text(fields.log_date_ts),
      [UPLOAD_STATE_ATTR]: 'waiting',
    },
    ownPicture(fields.media),
    el('div', { class: 'log-detail', text: text(fields.detail) }),
    nameLine(LOG_PENDING_LABEL, ` @ ${text(fields.create_datetime)} By ( ${LOG_AUTHOR_COURIER})`),
  );
}

/** Gives a courier's entry the label and the look of where its upload stands. */
export function setUploadState(entryEl: HTMLElement, state: UploadState): void {
  entryEl.setAttribute(UPLOAD_STATE_ATTR, state);
  const span = entryEl.querySelector<HTMLElement>('.log-label');
  if (span) span.textContent = UPLOAD_LABELS[state];
}
