/**
 * The job detail screen: one job's fields (the detail half) and its log (the log half)
 * under two tabs, and a foot bar whose controls open the job menus. It slides in over
 * the job list, which stays in place underneath, and keeps the job's current values for
 * the menus: id, status and status text, the two side names, the recorded fees and the
 * refresh mark.
 */
import type { Fees } from '../actions/fees';
import { PAGER_BAR_ATTR, PAGER_MARK_CLASS, PAGER_TAB_ATTR, pageSwap } from '../interaction/pager';
import { createVan } from '../interaction/van';
import { codeText, feeText, type JobRecord, readJobForScreen, sameCode } from '../server/records';
import { coverSiblings, el } from './dom';
import { FOOTER_FALLBACK_HEIGHT, type Frame, footerHeight } from './frame';
import { type IconName, icon } from './icons';
import { type DetailRows, detailRows, type FeeField } from './job-detail-rows';
import { jobListView } from './job-list';
import type { JobDetailValues } from './job-menu-detail';
import './job-detail.css';

export const JOB_DETAIL_OPEN_DELAY_MS = 200;
export const JOB_DETAIL_LOG_SYNC_DELAY_MS = 500;
export const JOB_DETAIL_REMOVE_DELAY_MS = 300;
export const LOG_LOADING_LABEL = '同步運單訊息中';
/** Height of the foot bar, as the stylesheet gives it. */
export const FOOT_BAR_HEIGHT = 56;

/** What the detail screen needs of the screen object. */
export interface JobDetailUI {
  kestrom: { SyncJobLog(jobId: number | string): void; LogAccessCamera(): void } | null;
  frame: Frame | null;
  setPage(pageId: string): void;
  showCheckStatusMenu(): void;
  showFailStatusMenu(): void;
  showSignatureForm(): void;
  showLogForm(): void;
  showFeeForm(): void;
}

interface DetailState {
  values: JobDetailValues;
  refresh: boolean;
  rows: DetailRows;
  /** Makes what the screen covers reachable again. */
  uncover: () => void;
}

const states = new WeakMap<HTMLElement, DetailState>();

/** The job detail screen that is open, not one already leaving. */
function openScreen(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  for (const screen of Array.from(document.querySelectorAll<HTMLElement>('[data-job-detail]'))) {
    if (!screen.hasAttribute('data-closing')) return screen;
  }
  return null;
}

function openState(jobId?: unknown): DetailState | null {
  const screen = openScreen();
  const state = screen ? states.get(screen) : undefined;
  if (!state) return null;
  return jobId === undefined || state.values.jobId === codeText(jobId) ? state : null;
}

function footButton(name: IconName, label: string, onTap: () => void, extraClass = ''): HTMLElement {
  return el(
    'button',
    {
      class: `detail-foot-btn ${extraClass}`.trim(),
      attrs: { type: 'button', 'aria-label': label, 'data-foot': name },
      on: { click: () => onTap() },
    },
    icon(name, { size: 26 }),
  );
}

function tabButton(page: number, label: string, marked: boolean): HTMLElement {
  return el('button', {
    class: marked ? `detail-tab ${PAGER_MARK_CLASS}` : 'detail-tab',
    text: label,
    attrs: {
      type: 'button',
      role: 'tab',
      [PAGER_TAB_ATTR]: page,
      'aria-selected': marked ? 'true' : 'false',
    },
  });
}

function close(ui: JobDetailUI, screen: HTMLElement): void {
  const state = states.get(screen);
  if (!state || screen.hasAttribute('data-closing')) return;
  if (state.refresh) {
    ui.setPage('list_job');
    return;
  }
  screen.setAttribute('data-closing', '');
  state.uncover();
  screen.classList.remove('is-open');
  setTimeout(() => screen.remove(), JOB_DETAIL_REMOVE_DELAY_MS);
}

/** Draws the job's detail screen over the job list and opens it 200 ms later. */
export function drawJobDetailForm(ui: JobDetailUI, record: JobRecord): void {
  const pageArea = ui.frame?.pageArea;
  if (!pageArea || record === null || typeof record !== 'object') return;
  const job = readJobForScreen(record);
  const jobId = job.id ?? '';
  const rows = detailRows(job);

  const tabs = el(
    'div',
    { class: 'detail-tabs', attrs: { role: 'tablist' } },
    tabButton(1, '詳情', true),
    tabButton(2, '訊息', false),
    el('div', {
      class: 'detail-tab-bar',
      attrs: { [PAGER_BAR_ATTR]: true },
      style: { width: '50%', left: '0%' },
    }),
  );
  const logHalf = el(
    'div',
    { class: 'job-log-half', attrs: { 'data-log-half': true, 'data-job-id': jobId } },
    el(
      'div',
      { class: 'log-loading', attrs: { 'data-log-loading': true } },
      createVan(),
      el('div', { class: 'log-loading-label', text: LOG_LOADING_LABEL }),
    ),
  );
  const strip = el('div', { class: 'detail-strip', style: { left: '0%' } }, rows.half, logHalf);
  const area = el('div', { class: 'detail-area' }, strip);

  const screen = el('div', {
    class: 'job-detail',
    attrs: { 'data-job-detail': true, 'data-job-id': jobId, role: 'dialog', 'aria-label': `運單 ${jobId}` },
  });
  const delivered = sameCode(job.status, '4');
  const below = ui.frame ? footerHeight(ui.frame.footer) : FOOTER_FALLBACK_HEIGHT;
  // The halves reach down to the foot bar, which sits on the page footer.
  screen.style.paddingBottom = `${below + FOOT_BAR_HEIGHT}px`;
  const foot = el(
    'div',
    { class: 'detail-foot', style: { bottom: `${below}px` } },
    footButton('back', '返回', () => close(ui, screen)),
    delivered ? null : footButton('check', '更改狀態', () => ui.showCheckStatusMenu(), 'detail-foot-check'),
    delivered ? null : footButton('fail', '報告失敗', () => ui.showFailStatusMenu(), 'detail-foot-fail'),
    footButton('signature', '簽名', () => ui.showSignatureForm()),
    footButton('log', '新增訊息', () => ui.showLogForm()),
    footButton('camera', '拍照', () => ui.kestrom?.LogAccessCamera()),
    footButton('fee', '輸入費用', () => ui.showFeeForm()),
  );
  screen.append(tabs, area, foot);

  // At most one detail screen: a new one replaces any other at once.
  for (const old of Array.from(pageArea.querySelectorAll<HTMLElement>('[data-job-detail]'))) {
    states.get(old)?.uncover();
    old.remove();
  }
  pageArea.appendChild(screen);
  states.set(screen, {
    uncover: coverSiblings(screen),
    values: {
      jobId,
      status: job.status ?? '',
      statusText: job.status_text ?? '',
      deliverName: job.deliver_company || job.deliver_name || '',
      collectName: rows.hasCollect ? job.collect_company || job.collect_name || '' : null,
      fees: {
        tunnel_fee: job.tunnel_fee ?? '',
        parking_fee: job.parking_fee ?? '',
        service_charge: job.service_charge ?? '',
      },
    },
    refresh: false,
    rows,
  });

  setTimeout(() => {
    if (screen.isConnected && !screen.hasAttribute('data-closing')) screen.classList.add('is-open');
  }, JOB_DETAIL_OPEN_DELAY_MS);
  setTimeout(() => ui.kestrom?.SyncJobLog(record.id), JOB_DETAIL_LOG_SYNC_DELAY_MS);
  pageSwap(strip, tabs, 2);
}

// ---------------------------------------------------------------- what other screens read and write

/** The open screen's current values, as the job menus read them; null when none is open. */
export function jobDetailValues(): JobDetailValues | null {
  const state = openState();
  return state ? { ...state.values, fees: { ...state.values.fees } } : null;
}

/** After a status change: the open screen of this job shows and keeps the new status. */
export function setJobDetailStatus(
  jobId: unknown,
  status: unknown,
  statusText: unknown,
  caption: string,
): void {
  const state = openState(jobId);
  if (!state) return;
  state.values.status = codeText(status);
  state.values.statusText = codeText(statusText);
  state.rows.statusContent.textContent = caption;
}

/** After a fee update: the open screen of this job records and shows the new fees. */
export function setJobDetailFees(jobId: unknown, fees: Fees): void {
  const state = openState(jobId);
  if (!state) return;
  state.values.fees = { ...fees };
  for (const field of Object.keys(state.rows.feeLines) as FeeField[]) {
    state.rows.feeLines[field].textContent = feeText(fees[field]);
  }
}

/** After a fee update: the job list's item of this job keeps the new fees in its record. */
export function setJobItemFees(ui: object, jobId: unknown, fees: Fees): void {
  const id = codeText(jobId);
  for (const item of jobListView(ui)?.items ?? []) {
    if (item.id !== id) continue;
    item.record.tunnel_fee = fees.tunnel_fee;
    item.record.parking_fee = fees.parking_fee;
    item.record.service_charge = fees.service_charge;
  }
}

/** The open screen of this job draws the job list afresh when it is left. */
export function setJobDetailRefresh(jobId: unknown): void {
  const state = openState(jobId);
  if (state) state.refresh = true;
}
