/**
 * The detail half of the job detail screen: one row per line, a label and its content.
 * Every text is a display text of the record, set as text, so markup in a field shows
 * as the characters it is made of.
 */

import type { DiagnosticLog } from '../diagnostics';
import type { Platform } from '../platform/ports';
import {
  type DisplayJob,
  datePart,
  feeText,
  type Leg,
  legTime,
  splitItems,
  statusCaption,
  unitCaption,
} from '../server/records';
import { el } from './dom';
import { icon } from './icons';

export type FeeField = 'tunnel_fee' | 'parking_fee' | 'service_charge';

export const FEE_LABELS: ReadonlyArray<[FeeField, string]> = [
  ['tunnel_fee', '隧道/橋費 : '],
  ['parking_fee', '停車費 : '],
  ['service_charge', '搬運費 : '],
];

/** The parts of the detail half that later changes rewrite. */
export interface DetailRows {
  half: HTMLElement;
  statusContent: HTMLElement;
  feeLines: Record<FeeField, HTMLElement>;
  /** Whether the job has a collect side (a "收件 :" row). */
  hasCollect: boolean;
}

/** The parts of the app context the rows use: a call goes through the phone and into the log. */
type RowsContext = { readonly platform: Platform; readonly diag: DiagnosticLog };

const dashIfEmpty = (text: string | undefined): string => (text ? text : '-');

function row(label: string | HTMLElement, ...content: Array<HTMLElement | null>): HTMLElement {
  return el(
    'div',
    { class: 'detail-row' },
    typeof label === 'string' ? el('div', { class: 'detail-label', text: label }) : label,
    el('div', { class: 'detail-content' }, ...content),
  );
}

function line(text: string, cls = 'detail-line'): HTMLElement {
  return el('div', { class: cls, text });
}

type Party = 'requester' | 'collect' | 'deliver';

/** Company; name with " ( contact ) " when there is a contact; address. Empty parts are left out. */
function partyBlock(job: DisplayJob, party: Party): HTMLElement[] {
  const company = job[`${party}_company`] ?? '';
  const name = job[`${party}_name`] ?? '';
  const contact = job[`${party}_contact`] ?? '';
  const address = job[`${party}_address`] ?? '';
  const lines: HTMLElement[] = [];
  if (company) lines.push(line(company));
  if (name) lines.push(line(contact ? `${name} ( ${contact} ) ` : name));
  if (address) lines.push(line(address));
  return lines;
}

/** " ( 14:30 - Express )", or none when the leg has no time line. */
export function detailTimeLine(job: DisplayJob, leg: Leg): string | null {
  const time = legTime(job, leg);
  return time ? ` ( ${time.time} - ${time.level} )` : null;
}

function callControl(app: RowsContext, contact: string): HTMLElement {
  return el(
    'button',
    {
      class: 'detail-call',
      attrs: { type: 'button', 'aria-label': '致電' },
      on: {
        click: () => {
          const result = app.platform.phone.call(contact);
          if (result.ok) app.diag.log('detail', 'CALL', contact);
          else app.diag.log('detail', 'CALL FAILED', contact, result.error);
        },
      },
    },
    icon('call', { size: 20 }),
  );
}

function legRow(app: RowsContext, job: DisplayJob, leg: 'collect' | 'deliver', label: string): HTMLElement {
  const contact = job[`${leg}_contact`] ?? '';
  const labelCell = el(
    'div',
    { class: 'detail-label' },
    el('span', { text: label }),
    contact ? callControl(app, contact) : null,
  );
  const time = detailTimeLine(job, leg);
  return row(labelCell, ...partyBlock(job, leg), time === null ? null : line(time, 'detail-time'));
}

function itemBlocks(itemData: unknown): HTMLElement[] {
  return splitItems(itemData).map((good) => {
    const unit = good.quantity ? unitCaption(good.unit) : '';
    const quantity = good.quantity ? (unit ? `${good.quantity} ${unit}` : good.quantity) : '-';
    return el(
      'div',
      { class: 'detail-item' },
      line(good.description, 'detail-item-name'),
      line(`SKU : ${dashIfEmpty(good.sku)} | SN : ${dashIfEmpty(good.serial)}`),
      line(`數量 : ${quantity} | CBM : ${dashIfEmpty(good.volume)}`),
    );
  });
}

/** Builds the detail half from a record already read for the screen. */
export function detailRows(app: RowsContext, job: DisplayJob): DetailRows {
  const statusContent = line(statusCaption(job.status), 'detail-status');
  statusContent.setAttribute('data-detail-status', '');
  const feeLines = {} as Record<FeeField, HTMLElement>;
  const fees = FEE_LABELS.map(([field, label]) => {
    const value = el('span', { text: feeText(job[field]), attrs: { 'data-fee': field } });
    feeLines[field] = value;
    return el('div', { class: 'detail-line' }, label, value);
  });
  const hasCollect = Boolean(job.collect_address);

  const half = el(
    'div',
    { class: 'job-detail-half', attrs: { 'data-detail-half': true } },
    row('狀態 : ', statusContent),
    row('運單號 : ', line(job.id ?? '')),
    row('日期 : ', line(datePart(job.deliver_datetime))),
    row('客戶參考號 : ', line(dashIfEmpty(job.client_ref))),
    row('內部參考號 : ', line(dashIfEmpty(job.internal_ref))),
    row('客戶 : ', ...partyBlock(job, 'requester')),
    hasCollect ? legRow(app, job, 'collect', '收件 :') : null,
    legRow(app, job, 'deliver', '派件 :'),
    row('貨物 : ', ...itemBlocks(job.item_data)),
    row('費用 : ', ...fees),
  );
  return { half, statusContent, feeLines, hasCollect };
}
