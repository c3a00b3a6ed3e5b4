/**
 * One job on the job list: its five lines, its tab and its filter type, and the date
 * filters that show or hide items by their filter type.
 */
import {
  type DisplayJob,
  datePart,
  itemSummary,
  type JobRecord,
  type JobTab,
  legTime,
  ownText,
  readServerJob,
  statusCaption,
} from '../server/records';
import type { SqlRow } from '../sql/sql-types';
import { cachedRecord, cachedRowOf } from '../sync/job-list';
import { el } from './dom';

/** When a job is due: 1 before today (or unknown), 2 today, 3 tomorrow, 4 later. */
export type FilterType = 1 | 2 | 3 | 4;
export type DateFilter = 1 | 2 | 3 | 4;

export const DATE_FILTERS: ReadonlyArray<{
  filter: DateFilter;
  caption: string;
  shows: readonly FilterType[];
}> = [
  { filter: 1, caption: '今天及早前未完成運單', shows: [1, 2] },
  { filter: 2, caption: '今天的運單', shows: [2] },
  { filter: 3, caption: '明天的運單', shows: [3] },
  { filter: 4, caption: '明天以後的運單', shows: [4] },
];

export function filterCaption(filter: DateFilter): string {
  return DATE_FILTERS[filter - 1].caption;
}

export function filterShows(filter: DateFilter, type: FilterType): boolean {
  return DATE_FILTERS[filter - 1].shows.includes(type);
}

/** A calendar day of the phone's local time as a whole number, one apart from the next day. */
function localDay(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** The filter type of a job due at `deliverDateTs` (Unix seconds), counted in the phone's local days. */
export function filterTypeOf(deliverDateTs: unknown, now: Date): FilterType {
  if (deliverDateTs === null || deliverDateTs === undefined || deliverDateTs === '') return 1;
  const day = localDay(new Date(Number(deliverDateTs) * 1000));
  const today = localDay(now);
  if (day === today) return 2;
  if (day === today + 1) return 3;
  if (day > today + 1) return 4;
  return 1;
}

/** The fields a job item shows or is found by. */
export const JOB_ITEM_FIELDS = [
  'id',
  'status',
  'client_ref',
  'deliver_datetime',
  'deliver_datetime_from',
  'deliver_datetime_sla',
  'deliver_datetime_type',
  'deliver_service_level_text',
  'deliver_company',
  'deliver_address',
  'item',
] as const;

/**
 * A job item as the list keeps it: what it draws, counts and is found by, and the source
 * of its record. A record that carries its own text (`ownText`, as the sync gives the
 * server's records) is kept as that text alone, and one read from the job cache as its
 * cached row (whose stored text the cache holds anyway); either is read again when first
 * wanted. A list of 20,000 jobs would otherwise hold every job as an object long after
 * drawing it, and a second time beside its text.
 */
export class JobItem {
  #record: JobRecord | null;
  readonly #source: string | SqlRow | null;

  constructor(
    readonly element: HTMLElement,
    record: JobRecord,
    /** Display texts of its id and client reference, which the delivery-note scan matches. */
    readonly id: string,
    readonly clientRef: string,
    readonly tab: JobTab,
    readonly filterType: FilterType,
  ) {
    this.#source = ownText(record) ?? cachedRowOf(record);
    this.#record = this.#source === null ? record : null;
  }

  /** The record the item was drawn from, the same object from its first reading on; the detail screen opens with it. */
  get record(): JobRecord {
    if (this.#record) return this.#record;
    const source = this.#source;
    if (typeof source === 'string') {
      this.#record = ownRecord(source) ?? ({ id: this.id } as JobRecord);
      this.#record.data = source;
    } else {
      this.#record = (source && cachedRecord(source)) ?? ({ id: this.id } as JobRecord);
    }
    return this.#record;
  }
}

/** A server record again from its own text; read once before from the same text, it cannot fail. */
function ownRecord(text: string): JobRecord | null {
  try {
    return readServerJob(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The delivery time line: "( 14:30 - Express )", or none when the job has no time line. */
export function listTimeLine(job: DisplayJob): string | null {
  const time = legTime(job, 'deliver');
  return time ? `( ${time.time} - ${time.level} )` : null;
}

export function jobItemElement(job: DisplayJob): HTMLElement {
  const timeLine = listTimeLine(job);
  return el(
    'div',
    {
      class: 'job-item',
      attrs: { 'data-job-item': true, 'data-job-id': job.id ?? '', role: 'button', tabindex: 0 },
    },
    el('div', {
      class: 'job-item-title',
      text: `${datePart(job.deliver_datetime)} ( #${job.id ?? ''} - ${statusCaption(job.status)} )`,
    }),
    el('div', { class: 'job-item-line', text: job.deliver_company ?? '' }),
    el('div', { class: 'job-item-line', text: job.deliver_address ?? '' }),
    timeLine === null ? null : el('div', { class: 'job-item-time', text: timeLine }),
    el('div', { class: 'job-item-goods', text: `[ ${itemSummary(job.item)} ]` }),
  );
}
