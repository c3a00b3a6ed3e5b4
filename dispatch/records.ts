/**
 * The job and log records as the app reads them, and the codes both sides share:
 * statuses with their English texts and captions, item units, log kinds.
 */

/** Every descriptive field of a job record besides `id`, `status`, `status_text`, `deliver_date_ts`, `last_update_ts`. */
export const JOB_FIELDS = [
  'client_ref',
  'internal_ref',
  'requester_company',
  'requester_name',
  'requester_contact',
  'requester_address',
  'collect_company',
  'collect_name',
  'collect_contact',
  'collect_address',
  'collect_datetime',
  'collect_datetime_from',
  'collect_datetime_sla',
  'collect_datetime_type',
  'collect_service_level_text',
  'deliver_company',
  'deliver_name',
  'deliver_contact',
  'deliver_address',
  'deliver_datetime',
  'deliver_datetime_from',
  'deliver_datetime_sla',
  'deliver_datetime_type',
  'deliver_service_level_text',
  'item',
  'item_data',
  'tunnel_fee',
  'parking_fee',
  'service_charge',
] as const;

export type JobField = (typeof JOB_FIELDS)[number];
export type FieldValue = string | number | null;
export type JobFields = Partial<Record<JobField, FieldValue>>;

export const DATETIME_FIELDS: ReadonlySet<string> = new Set([
  'collect_datetime',
  'collect_datetime_from',
  'deliver_datetime',
  'deliver_datetime_from',
]);

export const FEE_FIELDS = ['tunnel_fee', 'parking_fee', 'service_charge'] as const;

export interface JobRecord extends JobFields {
  id: number;
  status: number;
  status_text: string;
  deliver_date_ts: number | null;
  last_update_ts: number;
}

export const STATUSES: Record<number, { text: string; caption: string }> = {
  1: { text: 'NEW', caption: '新運單' },
  2: { text: 'CONFIRMED', caption: '運單確認' },
  3: { text: 'COLLECTED', caption: '已收件' },
  4: { text: 'DELIVERED', caption: '已派件' },
  5: { text: 'COMPLETED', caption: '完成' },
  6: { text: 'PICKUP FAILED - PENDING', caption: '收件失敗 - 等待處理' },
  7: { text: 'DELIVER FAILED - PENDING', caption: '派件失敗 - 等待處理' },
  8: { text: 'FAILED - CANCELLED', caption: '收/派件失敗 - 運單取消' },
  9: { text: 'CANCELLED', caption: '運單已取消' },
};

/** The statuses a courier may set, and the statuses each may be reached from (the app's own menus). */
export const COURIER_MOVES: Record<number, readonly number[]> = {
  3: [1, 2, 6],
  4: [1, 2, 3, 6, 7],
  6: [1, 2, 3, 6, 7],
  7: [1, 2, 3, 6, 7],
  8: [1, 2, 3, 6, 7],
};

export const UNITS = ['箱', '板', '件', '包', '袋'] as const;

/** Kinds of log entry, as the `type` code of a log record. */
export const LOG_TYPES: Record<string, string> = {
  '1': '一般訊息',
  '3': '狀態更改',
  '4': '費用更新',
  '5': '送貨單',
  '7': '派貨確認',
  '8': '內部訊息',
  '9': '收貨確認',
};

/** The log type a photo or signature log gets from its `media_type`. */
export const MEDIA_LOG_TYPES: Record<string, string> = {
  general: '1',
  internal: '8',
  dnote: '5',
  '7': '7',
  '9': '9',
};

export interface LogRecord {
  id: number;
  job_id: number;
  log_date_ts: number;
  detail: string;
  time: string;
  name: string;
  app_id: string | null;
  type: string;
  media: string;
  media_type: string | null;
  job_status_id: string | null;
}

export interface Good {
  description: string;
  sku: string;
  serial: string;
  quantity: string;
  unit: string;
  weight: string;
  cbm: string;
}

export const GOOD_SEPARATOR = '__;__';

/** The goods as the item layout has them: description, SKU, serial, quantity, unit, weight, volume (CBM). */
export function itemData(goods: readonly Good[]): string {
  return goods
    .map((g) => [g.description, g.sku, g.serial, g.quantity, g.unit, g.weight, g.cbm].map(clean).join(':'))
    .join(GOOD_SEPARATOR);
}

/** The one-line summary of the goods, goods separated by "<br>". */
export function itemSummary(goods: readonly Good[]): string {
  return goods
    .map((g) => {
      const unit = UNITS[Number(g.unit)] ?? '';
      return g.quantity ? `${clean(g.description)} x ${g.quantity}${unit}` : clean(g.description);
    })
    .join('<br>');
}

// The separators cannot appear inside a field, or the goods would be read apart wrongly.
function clean(text: string): string {
  return text.replaceAll(GOOD_SEPARATOR, ' ').replaceAll(':', ' ').replaceAll('<br>', ' ');
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date-time text "YYYY-MM-DD HH:MM:SS". */
export function datetimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

export const DATETIME_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The phone writes its local date-times without zero padding ("2026-3-5 9:7:3"); older
 *  builds padded them. Both are read. */
const DEVICE_DATETIME_RE = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** A device's date-time text in the padded form the server keeps, or null when it is not a
 *  real local date-time (a 31 April, an hour 24). */
export function deviceDatetime(text: string | undefined): string | null {
  const m = text === undefined ? null : DEVICE_DATETIME_RE.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  const real =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60;
  return real ? `${y}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}` : null;
}

/** Unix seconds of local midnight of a date-time text's day, or null when it is not one. */
export function dayStartTs(datetime: unknown): number | null {
  if (typeof datetime !== 'string') return null;
  const m = DATETIME_RE.exec(datetime);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? null : Math.floor(day.getTime() / 1000);
}

export function nowTs(): number {
  return Math.floor(Date.now() / 1000);
}
