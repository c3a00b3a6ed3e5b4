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

/**
 * One drawn entry of a log half, with what identifies it: the server's id (empty for a
 * courier's log the server has not accepted yet), the store's local id of a pending log,
 * its stamp, and its picture from the server, if any.
 */
export interface LogEntry {
  readonly element: HTMLElement;
  logId: string;
  readonly localId: string;
  /** The log's `log_date_ts` as drawn: a drawing with another stamp replaces the entry. */
  readonly ts: string;
  /** The stamp as a number, the entry's place in time order. */
  readonly stamp: number;
  readonly picture: LogPicture | null;
  /** The label of its name line, which a courier's entry changes as its upload goes on. */
  readonly label: HTMLElement;
}

/** A server log's picture: the spinner until the picture walk shows what it fetched from `address`. */
export interface LogPicture {
  readonly img: HTMLImageElement;
  readonly address: string;
  state: Exclude<MediaState, 'own'>;
}

function pictureBox(img: HTMLImageElement): HTMLElement {
  return el('div', { class: 'log-picture-box' }, img);
}

function pictureImage(src: string, state: MediaState, address?: string): HTMLImageElement {
  return el('img', {
    class: 'log-picture',
    attrs: { src, alt: '', 'data-media-state': state, 'data-media-src': address },
  });
}

function ownPicture(media: unknown): HTMLElement | null {
  const src = text(media);
  return src.startsWith('data:image/') ? pictureBox(pictureImage(src, 'own')) : null;
}

function nameLine(label: HTMLElement, rest: string): HTMLElement {
  return el('div', { class: 'log-name' }, label, rest);
}

function labelOf(textOfLabel: string): HTMLElement {
  return el('span', { class: 'log-label', text: textOfLabel });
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

function entry(
  ids: { logId: string; localId: string; ts: string },
  attrs: Record<string, string | undefined>,
  picture: LogPicture | null,
  parts: { own: HTMLElement | null; detail: unknown; label: HTMLElement; rest: string },
): LogEntry {
  const element = el(
    'div',
    { class: 'log-entry', attrs },
    picture ? pictureBox(picture.img) : parts.own,
    el('div', { class: 'log-detail', text: text(parts.detail) }),
    nameLine(parts.label, parts.rest),
  );
  return { element, ...ids, stamp: Number(ids.ts), picture, label: parts.label };
}

/** An entry for a log the server has. */
export function serverLogEntry(log: LogFields): LogEntry {
  const media = text(log.media);
  const address = media === '' ? null : pictureAddress(media);
  const ids = { logId: text(log.id), localId: '', ts: text(log.log_date_ts) };
  const picture: LogPicture | null =
    address === null ? null : { img: pictureImage(LOADING_IMAGE, 'none', address), address, state: 'none' };
  return entry(ids, { 'data-log-id': ids.logId, 'data-ts': ids.ts }, picture, {
    own: null,
    detail: log.detail,
    label: labelOf(prefix(log.type)),
    rest: ` @ ${text(log.time)} By ( ${author(log)} )`,
  });
}

function courierEntry(
  ids: { localId: string; ts: string },
  media: unknown,
  detail: unknown,
  rest: string,
): LogEntry {
  return entry(
    { logId: '', ...ids },
    { 'data-local-id': ids.localId, 'data-ts': ids.ts, [UPLOAD_STATE_ATTR]: 'waiting' },
    null,
    { own: ownPicture(media), detail, label: labelOf(LOG_PENDING_LABEL), rest },
  );
}

/** An entry for a pending log as read back from the store. */
export function pendingLogEntry(log: LogFields): LogEntry {
  const made = courierEntry(
    { localId: text(log.local_id), ts: text(log.log_date_ts) },
    log.media,
    log.detail,
    ` @ ${text(log.time)} By ( ${author(log)} )`,
  );
  // Refused by the server, it stays in the store but nothing will send it again: drawn
  // again later, it must not pass for one that is still waiting.
  if (Number(log.pending_action) === ACTION_STATUS_STOPPED) setUploadState(made, 'failed');
  return made;
}

/** An entry for a log that has just gone into the outbox. */
export function queuedLogEntry(fields: LogFields): LogEntry {
  return courierEntry(
    { localId: text(fields.local_id), ts: text(fields.log_date_ts) },
    fields.media,
    fields.detail,
    ` @ ${text(fields.create_datetime)} By ( ${LOG_AUTHOR_COURIER})`,
  );
}

/** Gives a courier's entry the label and the look of where its upload stands. */
export function setUploadState(entry: LogEntry, state: UploadState): void {
  entry.element.setAttribute(UPLOAD_STATE_ATTR, state);
  entry.label.textContent = UPLOAD_LABELS[state];
}
