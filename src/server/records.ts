/**
 * Job and log records as the dispatch server sends them, and the rules every screen
 * follows when it reads one. The server sends numbers as numbers or as text, so codes
 * are always compared through their text ("4" and 4 are the same status).
 */
import { toDisplayText } from '../interaction/text';

/** A field value as it arrives in a record. */
export type RecordValue = string | number | boolean | null | undefined;

/** One job as the server describes it. Only `id` and `status` are always there. */
export interface JobRecord {
  id: number | string;
  status: number | string;
  status_text?: RecordValue;
  deliver_date_ts?: RecordValue;
  last_update_ts?: RecordValue;
  client_ref?: RecordValue;
  internal_ref?: RecordValue;
  requester_company?: RecordValue;
  requester_name?: RecordValue;
  requester_contact?: RecordValue;
  requester_address?: RecordValue;
  collect_company?: RecordValue;
  collect_name?: RecordValue;
  collect_contact?: RecordValue;
  collect_address?: RecordValue;
  collect_datetime?: RecordValue;
  collect_datetime_from?: RecordValue;
  collect_datetime_sla?: RecordValue;
  collect_datetime_type?: RecordValue;
  collect_service_level_text?: RecordValue;
  deliver_company?: RecordValue;
  deliver_name?: RecordValue;
  deliver_contact?: RecordValue;
  deliver_address?: RecordValue;
  deliver_datetime?: RecordValue;
  deliver_datetime_from?: RecordValue;
  deliver_datetime_sla?: RecordValue;
  deliver_datetime_type?: RecordValue;
  deliver_service_level_text?: RecordValue;
  item?: RecordValue;
  item_data?: RecordValue;
  tunnel_fee?: RecordValue;
  parking_fee?: RecordValue;
  service_charge?: RecordValue;
  /** The record's own JSON text, added by the app before it stores the record. */
  data?: string;
  [field: string]: unknown;
}

/** One log entry as the server describes it; a pending log has no `id`. */
export interface LogRecord {
  id?: number | string;
  job_id?: number | string;
  log_date_ts?: RecordValue;
  detail?: RecordValue;
  time?: RecordValue;
  name?: RecordValue;
  app_id?: unknown;
  type?: RecordValue;
  media?: RecordValue;
  data?: string;
  [field: string]: unknown;
}

/**
 * A job record as a screen reads it: every field turned into the text it shows, except
 * `item_data` (split into goods first) and `data` (never shown). A field the record
 * lacks stays absent, which is how a screen tells "no time line" from "empty time".
 */
export type DisplayJob = { [field: string]: string | undefined } & { item_data?: unknown; data?: unknown };

/** A code's text, so that 4 and "4" compare equal; absent codes read as empty text. */
export function codeText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function sameCode(a: unknown, b: unknown): boolean {
  return codeText(a) === codeText(b);
}

/** Status captions, by status code. */
export const JOB_STATUS_CAPTIONS: ReadonlyMap<string, string> = new Map([
  ['1', '新運單'],
  ['2', '運單確認'],
  ['3', '已收件'],
  ['4', '已派件'],
  ['5', '完成'],
  ['6', '收件失敗 - 等待處理'],
  ['7', '派件失敗 - 等待處理'],
  ['8', '收/派件失敗 - 運單取消'],
  ['9', '運單已取消'],
]);

/** Item unit captions, by unit code. */
export const ITEM_UNIT_CAPTIONS: ReadonlyMap<string, string> = new Map([
  ['0', '箱'],
  ['1', '板'],
  ['2', '件'],
  ['3', '包'],
  ['4', '袋'],
]);

/** The caption of a status code; empty text for a code without one. */
export function statusCaption(status: unknown): string {
  return JOB_STATUS_CAPTIONS.get(codeText(status)) ?? '';
}

/** The caption of an item unit code; empty text for a code without one. */
export function unitCaption(unit: unknown): string {
  return ITEM_UNIT_CAPTIONS.get(codeText(unit)) ?? '';
}

/** Whether the local job query keeps a job of this status (an empty status is not active). */
export function isActiveStatus(status: unknown): boolean {
  const code = codeText(status);
  return code !== '' && code !== '5' && code !== '8' && code !== '9';
}

export type JobTab = 'active' | 'delivered';

/** The job list tab of a status: delivered for 4, none for the cancelled 8 and 9, active otherwise. */
export function jobTab(status: unknown): JobTab | null {
  const code = codeText(status);
  if (code === '8' || code === '9') return null;
  return code === '4' ? 'delivered' : 'active';
}

/** Applies the reading rule to a record before a screen draws it. */
export function readJobForScreen(record: JobRecord): DisplayJob {
  const display: DisplayJob = {};
  for (const field of Object.keys(record)) {
    if (field === 'item_data' || field === 'data') display[field] = record[field];
    else display[field] = toDisplayText(record[field]);
  }
  return display;
}

/**
 * The reading rule for just the fields a screen shows: the same display texts as
 * `readJobForScreen` gives for them, without turning the rest of the record.
 */
export function readFieldsForScreen(record: JobRecord, fields: readonly string[]): DisplayJob {
  const display: DisplayJob = {};
  for (const field of fields) {
    if (Object.hasOwn(record, field)) display[field] = toDisplayText(record[field]);
  }
  return display;
}

/** The date part (YYYY-MM-DD) of a date-time text. */
export function datePart(datetime: string | undefined): string {
  return (datetime ?? '').slice(0, 10);
}

/** The hour and minute (HH:MM) of a date-time text. */
export function hourMinute(datetime: string | undefined): string {
  return (datetime ?? '').slice(11, 16);
}

export type Leg = 'collect' | 'deliver';

export interface LegTime {
  /** A single moment ("14:30") or a window ("09:00 - 14:30"). */
  time: string;
  /** The leg's service-level text. */
  level: string;
}

/**
 * The time of a leg, or null when the leg has no time line: a line needs both the
 * `_sla` and the `_type` field, whatever their values. Codes "1" and "2" mean a single
 * moment; any other code a window from `_datetime_from` to `_datetime`.
 */
export function legTime(job: DisplayJob, leg: Leg): LegTime | null {
  if (!(`${leg}_datetime_sla` in job) || !(`${leg}_datetime_type` in job)) return null;
  const sla = job[`${leg}_datetime_sla`] ?? '';
  const end = hourMinute(job[`${leg}_datetime`]);
  const time = sla === '1' || sla === '2' ? end : `${hourMinute(job[`${leg}_datetime_from`])} - ${end}`;
  return { time, level: job[`${leg}_service_level_text`] ?? '' };
}

/** A fee as shown: "$" and the value, or "-" when there is none. */
export function feeText(fee: string | undefined): string {
  return fee ? `$${fee}` : '-';
}

/** The one-line goods summary with the server's "<br>" separators shown as " ,". */
export function itemSummary(item: string | undefined): string {
  return (item ?? '').split('<br>').join(' ,');
}

export const ITEM_SEPARATOR = '__;__';
export const ITEM_FIELD_SEPARATOR = ':';

/** One good of an item string, its fields read by position. */
export interface ItemGood {
  description: string;
  sku: string;
  serial: string;
  quantity: string;
  unit: string;
  weight: string;
  /** Cubic metres; the server's item layout puts it seventh, after the weight. */
  volume: string;
}

/** The goods of an item string, one by one; none for an absent or empty string. */
export function splitItems(itemData: unknown): ItemGood[] {
  if (itemData === null || itemData === undefined || itemData === '') return [];
  return (typeof itemData === 'object' ? toDisplayText(itemData) : String(itemData))
    .split(ITEM_SEPARATOR)
    .map((good) => {
      const f = good.split(ITEM_FIELD_SEPARATOR);
      return {
        description: f[0] ?? '',
        sku: f[1] ?? '',
        serial: f[2] ?? '',
        quantity: f[3] ?? '',
        unit: f[4] ?? '',
        weight: f[5] ?? '',
        volume: f[6] ?? '',
      };
    });
}

/** The author of a log entry: "Courier" for an entry made from the app, otherwise its name. */
export function logAuthor(log: LogRecord): string {
  return log.app_id !== undefined && log.app_id !== null ? 'Courier' : toDisplayText(log.name);
}

/** The prefix of a signature entry: delivery (7) or pickup (9) confirmation; none otherwise. */
export function logPrefix(type: unknown): string {
  const code = codeText(type);
  if (code === '7') return '派貨確認';
  if (code === '9') return '收貨確認';
  return '';
}

// ---------------------------------------------------------------- reading what the server sent

/**
 * The longest text a server record's field keeps. Nothing the dispatch server sends for
 * a job or a log comes near it; a field beyond it is cut, so one broken record cannot
 * fill the device's store or stall the screen that shows it.
 */
export const MAX_FIELD_CHARS = 64 * 1024;

/** The longest id, status or time a record may key on; past it the record is not one. */
const MAX_KEY_CHARS = 40;

const CUT_MARK = '…';

/** The fields a record is stored, compared and ordered by. */
const JOB_KEYS: readonly string[] = ['id', 'status', 'deliver_date_ts', 'last_update_ts'];
const LOG_KEYS: readonly string[] = ['id', 'job_id', 'log_date_ts'];

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A key field's value: absent, null, a number or a short text. */
function isKeyValue(value: unknown): boolean {
  if (value === undefined || value === null || typeof value === 'number') return true;
  return typeof value === 'string' && value.length <= MAX_KEY_CHARS;
}

/**
 * The record itself when every field is a plain value no longer than `limit`; otherwise
 * a copy in which a nested object or list is its JSON text, so that reading a field never
 * runs the record's own `toString` or `valueOf` (a server could send either as a field),
 * and a text past `limit` is cut.
 */
function flatten(value: Record<string, unknown>, limit: number): Record<string, RecordValue> {
  if (isFlat(value, limit)) return value as Record<string, RecordValue>;
  return Object.fromEntries(
    Object.keys(value).map((field) => {
      const v = value[field];
      if (v !== null && typeof v === 'object') return [field, cut(JSON.stringify(v), limit)];
      return [field, typeof v === 'string' ? cut(v, limit) : (v as RecordValue)];
    }),
  );
}

/** The common case, a record of plain values, checked without copying anything. */
function isFlat(value: Record<string, unknown>, limit: number): boolean {
  for (const field in value) {
    const v = value[field];
    if (typeof v === 'object' ? v !== null : typeof v === 'string' && v.length > limit) return false;
  }
  return true;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + CUT_MARK : text;
}

/**
 * A record as the screens may read it: see `flatten`. Texts are kept whole (a pending
 * log holds its picture as one). Null for anything that is not a flat object at all.
 */
export function flatRecord(value: unknown): Record<string, RecordValue> | null {
  return isPlainRecord(value) ? flatten(value, Number.POSITIVE_INFINITY) : null;
}

function serverRecord(value: unknown, keys: readonly string[]): Record<string, RecordValue> | null {
  if (!isPlainRecord(value)) return null;
  for (const key of keys) if (!isKeyValue(value[key])) return null;
  return flatten(value, MAX_FIELD_CHARS);
}

/**
 * A job record of a server reply as the app keeps it, or null when it cannot be one: not
 * an object, or an id, status or time that is no number or short text. Other fields are
 * kept as text (see `flatRecord`, `MAX_FIELD_CHARS`); a record that needed no change is
 * returned itself, not a copy.
 */
export function readServerJob(value: unknown): JobRecord | null {
  return serverRecord(value, JOB_KEYS) as JobRecord | null;
}

/** A log record of a server reply as the app keeps it, or null; as `readServerJob`. */
export function readServerLog(value: unknown): LogRecord | null {
  return serverRecord(value, LOG_KEYS) as LogRecord | null;
}

/** Job records whose `data` is their own text, made by `keepOwnText`. */
const withOwnText = new WeakSet<JobRecord>();

/** Sets a server job's `data` to the text of the record as received (without `data`). */
export function keepOwnText(job: JobRecord): void {
  if ('data' in job) delete job.data;
  job.data = JSON.stringify(job);
  withOwnText.add(job);
}

/**
 * The record's own text, from which `readServerJob(JSON.parse(text))` makes it again,
 * when `keepOwnText` made its `data`; null for any other record.
 */
export function ownText(job: JobRecord): string | null {
  return withOwnText.has(job) && typeof job.data === 'string' ? job.data : null;
}
