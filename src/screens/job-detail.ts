/**
 * The job detail screen: one job's fields (the detail half) and its log (the log half)
 * under two tabs, and a foot bar whose controls open the job menus. It slides in over
 * the job list, which stays in place underneath, and keeps the job's current values for
 * the menus: id, status and status text, the two side names, the recorded fees and the
 * refresh mark.
 */

import type { Fees } from '../actions/fees';
import type { DiagnosticLog } from '../diagnostics';
import { PAGER_BAR_ATTR, PAGER_MARK_CLASS, PAGER_TAB_ATTR, pageSwap } from '../interaction/pager';
import { createVan } from '../interaction/van';
import { DisposableStore } from '../lifetime';
import { PAGE_LIST_JOB } from '../page-ids';
import type { Platform } from '../platform/ports';
import { codeText, feeText, type JobRecord, readJobForScreen, sameCode } from '../server/records';
import { coverSiblings, el } from './dom';
import { FOOTER_FALLBACK_HEIGHT, type Frame, footerHeight } from './frame';
import { type IconName, icon } from './icons';
import { type DetailRows, detailRows, type FeeField } from './job-detail-rows';
import type { JobListView } from './job-list';
import { JOB_MENU_SELECTOR } from './job-menu';
import type { JobDetailValues } from './job-menu-detail';
import { LogListView } from './log-list';
import './job-detail.css';

export const JOB_DETAIL_OPEN_DELAY_MS = 200;
export const JOB_DETAIL_LOG_SYNC_DELAY_MS = 500;
export const JOB_DETAIL_REMOVE_DELAY_MS = 300;
export const LOG_LOADING_LABEL = '同步運單訊息中';
/** Height of the foot bar, as the stylesheet gives it. */
export const FOOT_BAR_HEIGHT = 56;

/** What the detail screen needs of the screen object. */
export interface JobDetailUI {
  readonly app: { readonly platform: Platform; readonly diag: DiagnosticLog };
  kestrom: { SyncJobLog(jobId: number | string): void; LogAccessCamera(): void } | null;
  /** What lives as long as the screen object: requests a screen asks of the core after a delay. */
  readonly lifetime: DisposableStore;
  frame: Frame | null;
  /** The detail screen on screen, open or still leaving; null once it is removed. */
  jobDetailOnScreen: JobDetailScreen | null;
  readonly jobList: JobListView | null;
  setPage(pageId: string): void;
  showCheckStatusMenu(): void;
  showFailStatusMenu(): void;
  showSignatureForm(): void;
  showLogForm(): void;
  showFeeForm(): void;
}

/**
 * One drawn job detail screen and the job's current values, from its drawing until it is
 * removed. The back control calls `close()`, and so does everyone who closes it for the
 * courier (the back button, a push message's reload).
 */
export class JobDetailScreen {
  readonly jobId: string;
  readonly element: HTMLElement;
  /** The log half, where the log list draws the job's log, with its entries. */
  readonly logList: LogListView;
  /** Set by a successful status change or fee update: leaving then draws the job list afresh. */
  refresh = false;
  readonly #values: JobDetailValues;
  readonly #rows: DetailRows;
  /** Makes what the screen covers reachable again; null once it has. */
  #uncover: (() => void) | null;
  #leaving = false;
  /** Its timers and page swap, undone when it is removed. */
  readonly lifetime = new DisposableStore();

  constructor(
    private readonly ui: JobDetailUI,
    parts: {
      jobId: string;
      element: HTMLElement;
      logList: LogListView;
      rows: DetailRows;
      values: JobDetailValues;
    },
  ) {
    this.jobId = parts.jobId;
    this.element = parts.element;
    this.logList = parts.logList;
    this.lifetime.add(() => this.logList.lifetime.dispose());
    this.#rows = parts.rows;
    this.#values = parts.values;
    this.#uncover = coverSiblings(parts.element);
  }

  #release(): void {
    this.#uncover?.();
    this.#uncover = null;
  }

  /** Open: on screen and not sliding away. */
  get isOpen(): boolean {
    return !this.#leaving && this.ui.jobDetailOnScreen === this;
  }

  /** The current values, as a copy the job menus may keep. */
  get values(): JobDetailValues {
    return { ...this.#values, fees: { ...this.#values.fees } };
  }

  /**
   * What the back control does: with the refresh mark set, the job list is drawn afresh
   * (the page switch takes this screen away); otherwise the screen slides away and is
   * removed 300 ms later, and the job list shows as it was.
   */
  close(): void {
    if (this.#leaving) return;
    if (this.refresh) {
      this.ui.setPage(PAGE_LIST_JOB);
      return;
    }
    this.#leaving = true;
    this.element.setAttribute('data-closing', '');
    this.#release();
    this.element.classList.remove('is-open');
    this.lifetime.timeout(() => this.remove(), JOB_DETAIL_REMOVE_DELAY_MS);
  }

  /** Gone at once (a newer screen replaces it). */
  remove(): void {
    this.lifetime.dispose();
    this.#release();
    this.element.remove();
    if (this.ui.jobDetailOnScreen === this) this.ui.jobDetailOnScreen = null;
  }

  /** After a status change: shows and keeps the new status. */
  setStatus(status: unknown, statusText: unknown, caption: string): void {
    this.#values.status = codeText(status);
    this.#values.statusText = codeText(statusText);
    this.#rows.statusContent.textContent = caption;
  }

  /** After a fee update: records and shows the new fees. */
  setFees(fees: Fees): void {
    this.#values.fees = { ...fees };
    for (const field of Object.keys(this.#rows.feeLines) as FeeField[]) {
      this.#rows.feeLines[field].textContent = feeText(fees[field]);
    }
  }

  /** Starts sliding in, unless it has gone meanwhile. */
  slideIn(): void {
    if (this.element.isConnected && !this.#leaving) this.element.classList.add('is-open');
  }
}

/** The open detail screen, of this job when one is given. */
function openScreen(ui: JobDetailUI, jobId?: unknown): JobDetailScreen | null {
  const screen = ui.jobDetailOnScreen;
  if (!screen?.isOpen) return null;
  return jobId === undefined || screen.jobId === codeText(jobId) ? screen : null;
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

/** Draws the job's detail screen over the job list and opens it 200 ms later. */
export function drawJobDetailForm(ui: JobDetailUI, record: JobRecord): void {
  const pageArea = ui.frame?.pageArea;
  if (!pageArea || record === null || typeof record !== 'object') return;
  const job = readJobForScreen(record);
  const jobId = job.id ?? '';
  const rows = detailRows(ui.app, job);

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
  const logLoading = el(
    'div',
    { class: 'log-loading', attrs: { 'data-log-loading': true } },
    createVan(),
    el('div', { class: 'log-loading-label', text: LOG_LOADING_LABEL }),
  );
  const logHalf = el(
    'div',
    { class: 'job-log-half', attrs: { 'data-log-half': true, 'data-job-id': jobId } },
    logLoading,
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
    footButton('back', '返回', () => detail.close()),
    delivered ? null : footButton('check', '更改狀態', () => ui.showCheckStatusMenu(), 'detail-foot-check'),
    delivered ? null : footButton('fail', '報告失敗', () => ui.showFailStatusMenu(), 'detail-foot-fail'),
    footButton('signature', '簽名', () => ui.showSignatureForm()),
    footButton('log', '新增訊息', () => ui.showLogForm()),
    footButton('camera', '拍照', () => ui.kestrom?.LogAccessCamera()),
    footButton('fee', '輸入費用', () => ui.showFeeForm()),
  );
  screen.append(tabs, area, foot);

  // At most one detail screen: a new one replaces any other at once. A job menu still
  // open (a form kept through a push reload) stays above it, in the document as on screen.
  ui.jobDetailOnScreen?.remove();
  const openMenu = pageArea.querySelector<HTMLElement>(`:scope > ${JOB_MENU_SELECTOR}`);
  pageArea.insertBefore(screen, openMenu);
  const detail = new JobDetailScreen(ui, {
    jobId,
    element: screen,
    logList: new LogListView(logHalf, logLoading),
    rows,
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
  });
  ui.jobDetailOnScreen = detail;

  detail.lifetime.timeout(() => detail.slideIn(), JOB_DETAIL_OPEN_DELAY_MS);
  // The job's log is stored even when the courier has left its screen by then.
  ui.lifetime.timeout(() => ui.kestrom?.SyncJobLog(record.id), JOB_DETAIL_LOG_SYNC_DELAY_MS);
  detail.lifetime.add(pageSwap(strip, tabs, 2, ui.app.platform.swipe));
}

// ---------------------------------------------------------------- what other screens read and write

/** The open screen's current values, as the job menus read them; null when none is open. */
export function jobDetailValues(ui: JobDetailUI): JobDetailValues | null {
  return openScreen(ui)?.values ?? null;
}

/** After a status change: the open screen of this job shows and keeps the new status. */
export function setJobDetailStatus(
  ui: JobDetailUI,
  jobId: unknown,
  status: unknown,
  statusText: unknown,
  caption: string,
): void {
  openScreen(ui, jobId)?.setStatus(status, statusText, caption);
}

/** After a fee update: the open screen of this job records and shows the new fees. */
export function setJobDetailFees(ui: JobDetailUI, jobId: unknown, fees: Fees): void {
  openScreen(ui, jobId)?.setFees(fees);
}

/** After a fee update: the job list's item of this job keeps the new fees in its record. */
export function setJobItemFees(
  ui: { readonly jobList: JobListView | null },
  jobId: unknown,
  fees: Fees,
): void {
  const id = codeText(jobId);
  for (const item of ui.jobList?.items ?? []) {
    if (item.id !== id) continue;
    item.record.tunnel_fee = fees.tunnel_fee;
    item.record.parking_fee = fees.parking_fee;
    item.record.service_charge = fees.service_charge;
  }
}

/** The open screen of this job draws the job list afresh when it is left. */
export function setJobDetailRefresh(ui: JobDetailUI, jobId: unknown): void {
  const screen = openScreen(ui, jobId);
  if (screen) screen.refresh = true;
}
