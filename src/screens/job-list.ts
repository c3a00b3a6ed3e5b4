/**
 * The job list page: a banner naming the date filter, two tabs ("處理中" and "已派件")
 * with counters, and a sliding area whose two pages hold the active and the delivered
 * jobs. It is filled first from the job cache, keeping its loading placeholder, and then
 * from the server's answer.
 *
 * A fill builds its items into fragments and puts each page's items in place in one
 * step: first a screenful of each page, so that a list of thousands of jobs shows at
 * once, then, once that has been painted, the rest, laid out once (in chunks, every
 * chunk laid the whole list out again). The counters count every job of the fill from
 * the start, and a later fill stops what is left of an earlier one.
 */

import type { DiagnosticLog } from '../diagnostics';
import { PAGER_BAR_ATTR, PAGER_MARK_CLASS, PAGER_TAB_ATTR, pageSwap } from '../interaction/pager';
import { createVan } from '../interaction/van';
import { DisposableStore } from '../lifetime';
import { PAGE_LIST_JOB } from '../page-ids';
import type { Platform } from '../platform/ports';
import { type JobRecord, jobTab, readFieldsForScreen } from '../server/records';
import type { SqlRow } from '../sql/sql-types';
import { jobCacheRecords } from '../sync/job-list';
import { clear, el } from './dom';
import type { Frame } from './frame';
import {
  type DateFilter,
  filterCaption,
  filterShows,
  filterTypeOf,
  JOB_ITEM_FIELDS,
  JobItem,
  jobItemElement,
} from './job-list-item';
import { FILTER_CAPTION_ATTR } from './page-buttons';
import { emptyPageArea, type PageAreaScreens } from './shell';
import './job-list.css';

export const JOB_LIST_EMPTY_NOTICE = '沒有相關運單';
export const JOB_LIST_LOADING_LABEL = '同步運單中';
export const SYNC_AFTER_DRAW_MS = 500;
/** Items of each page drawn before the rest: more than a phone's screen holds. */
export const FIRST_SCREENFUL = 30;

/** What the job list needs of the screen object. */
export interface JobListUI extends PageAreaScreens {
  readonly app: { readonly platform: Platform; readonly diag: DiagnosticLog };
  kestrom: { job_list: SqlRow[] | null; SyncJobList(): void } | null;
  /** What lives as long as the screen object: requests a screen asks of the core after a delay. */
  readonly lifetime: DisposableStore;
  frame: Frame | null;
  /** The job list page while it is drawn. */
  jobList: JobListView | null;
  appendPageBtn(area: HTMLElement, pageId: string): number;
  drawJobDetailForm(job: JobRecord): void;
}

export interface JobListView {
  root: HTMLElement;
  banner: HTMLElement;
  tabs: HTMLElement;
  pendingCounter: HTMLElement;
  deliveredCounter: HTMLElement;
  /** The list area: the frame of the sliding strip, and where the placeholder and notice go. */
  area: HTMLElement;
  strip: HTMLElement;
  pages: [HTMLElement, HTMLElement];
  filter: DateFilter;
  /** The items drawn, in display order. */
  items: JobItem[];
  byElement: WeakMap<Element, JobItem>;
  /** The jobs of the last fill still to be drawn, in order. */
  undrawn: Undrawn[];
  /** Counts the fills: a chunk of an earlier fill is not drawn. */
  fills: number;
  /** Its listeners, page swap and the drawing of the rest of a fill, undone when the page area lets it go. */
  readonly lifetime: DisposableStore;
}

/** A job of a fill not drawn yet: what the counters count it by. */
export interface Undrawn extends Pick<JobItem, 'tab' | 'filterType'> {
  record: JobRecord;
}

function tab(page: number, label: string, counter: HTMLElement, marked: boolean): HTMLElement {
  return el(
    'button',
    {
      class: marked ? `job-list-tab ${PAGER_MARK_CLASS}` : 'job-list-tab',
      attrs: {
        type: 'button',
        role: 'tab',
        [PAGER_TAB_ATTR]: page,
        'aria-selected': marked ? 'true' : 'false',
      },
    },
    label,
    counter,
  );
}

function loadingPlaceholder(): HTMLElement {
  return el(
    'div',
    { class: 'job-list-loading', attrs: { 'data-job-list-loading': true } },
    createVan(),
    el('div', { class: 'job-list-loading-label', text: JOB_LIST_LOADING_LABEL }),
  );
}

export function drawListJobForm(ui: JobListUI): void {
  const pageArea = ui.frame?.pageArea;
  if (!pageArea) return;
  emptyPageArea(ui);
  const barTop = ui.appendPageBtn(pageArea, PAGE_LIST_JOB);

  const pendingCounter = el('span', { class: 'job-list-counter', attrs: { 'data-counter': 'pending' } });
  const deliveredCounter = el('span', { class: 'job-list-counter', attrs: { 'data-counter': 'delivered' } });
  const banner = el('div', {
    class: 'job-list-banner',
    text: filterCaption(1),
    attrs: { [FILTER_CAPTION_ATTR]: true, role: 'button', tabindex: 0 },
  });
  const tabs = el(
    'div',
    { class: 'job-list-tabs', attrs: { role: 'tablist' } },
    tab(1, '處理中 ', pendingCounter, true),
    tab(2, '已派件 ', deliveredCounter, false),
    el('div', {
      class: 'job-list-tab-bar',
      attrs: { [PAGER_BAR_ATTR]: true },
      style: { width: '50%', left: '0%' },
    }),
  );
  const pages: [HTMLElement, HTMLElement] = [
    el('div', { class: 'job-list-page', attrs: { 'data-job-page': 1 } }),
    el('div', { class: 'job-list-page', attrs: { 'data-job-page': 2 } }),
  ];
  const strip = el('div', { class: 'job-list-strip', style: { left: '0%' } }, ...pages);
  const area = el(
    'div',
    { class: 'job-list-area', attrs: { 'data-job-list-area': true } },
    loadingPlaceholder(),
  );
  const root = el('div', { class: 'job-list', attrs: { 'data-job-list': true } }, banner, tabs, area);
  // The list reaches down to the button bar, whatever the heights of the bars above and
  // below: its pages scroll inside that room and their last item is never hidden.
  root.style.bottom = `${Math.max(0, window.innerHeight - barTop)}px`;
  pageArea.prepend(root);

  const view: JobListView = {
    root,
    banner,
    tabs,
    pendingCounter,
    deliveredCounter,
    area,
    strip,
    pages,
    filter: 1,
    items: [],
    byElement: new WeakMap(),
    undrawn: [],
    fills: 0,
    lifetime: new DisposableStore(),
  };
  view.lifetime.listen(strip, 'click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-job-item]') : null;
    const item = target ? view.byElement.get(target) : undefined;
    if (item) openJobItem(ui, item);
  });
  ui.jobList = view;

  // The sync stores the jobs even when the courier has left the list by then.
  ui.lifetime.timeout(() => ui.kestrom?.SyncJobList(), SYNC_AFTER_DRAW_MS);
}

/** What a tap on the item does: its job's detail screen opens with the item's record. */
export function openJobItem(ui: Pick<JobListUI, 'drawJobDetailForm'>, item: JobItem): void {
  ui.drawJobDetailForm(item.record);
}

/** The job's item, shown or filtered out, in display order (in progress first); null when there is none. */
export function findJobItem(view: JobListView, jobId: string): JobItem | null {
  return (
    view.items.find((item) => item.tab === 'active' && item.id === jobId) ??
    view.items.find((item) => item.id === jobId) ??
    null
  );
}

function counterText(n: number): string {
  return `(${n})`;
}

/** Writes both counters with the jobs of each tab, drawn or not yet, counting only those `counts` accepts. */
export function writeCounters(
  view: JobListView,
  counts: (item: Pick<JobItem, 'tab' | 'filterType'>) => boolean = () => true,
): void {
  let pending = 0;
  let delivered = 0;
  for (const list of [view.items, view.undrawn]) {
    for (const item of list) {
      if (!counts(item)) continue;
      if (item.tab === 'delivered') delivered++;
      else pending++;
    }
  }
  view.pendingCounter.textContent = counterText(pending);
  view.deliveredCounter.textContent = counterText(delivered);
}

/** Shows the items of the filter's types on both pages and hides the others. */
export function applyFilter(view: JobListView, filter: DateFilter): void {
  view.filter = filter;
  view.banner.textContent = filterCaption(filter);
  for (const item of view.items) item.element.hidden = !filterShows(filter, item.filterType);
}

/**
 * Fills the list from job records. With `pending_sync` exactly true the loading
 * placeholder stays, if it is still there, and only the items of an earlier fill go.
 */
export function fillJobList(ui: JobListUI, list: readonly JobRecord[], pending_sync?: unknown): void {
  const view = ui.jobList;
  if (!view) return;
  const area = view.area;
  for (const notice of Array.from(area.querySelectorAll('.job-list-empty'))) notice.remove();
  if (pending_sync !== true)
    for (const old of Array.from(area.querySelectorAll('[data-job-list-loading]'))) old.remove();

  const records = (Array.isArray(list) ? list : []).filter(
    (record): record is JobRecord => record !== null && typeof record === 'object',
  );
  view.items = [];
  view.byElement = new WeakMap();
  view.undrawn = [];
  const fill = ++view.fills;
  if (records.length === 0) {
    for (const old of Array.from(area.querySelectorAll('[data-job-list-loading]'))) old.remove();
    for (const page of view.pages) clear(page);
    view.strip.remove();
    area.appendChild(el('div', { class: 'job-list-empty', text: JOB_LIST_EMPTY_NOTICE }));
    writeCounters(view);
    return;
  }

  const now = new Date();
  const fragments = [document.createDocumentFragment(), document.createDocumentFragment()];
  const shown = [0, 0];
  let next = 0;
  for (; next < records.length && (shown[0] < FIRST_SCREENFUL || shown[1] < FIRST_SCREENFUL); next++) {
    const item = drawItem(view, records[next], now, fragments);
    if (item && !item.element.hidden) shown[item.tab === 'delivered' ? 1 : 0]++;
  }
  view.pages[0].replaceChildren(fragments[0]);
  view.pages[1].replaceChildren(fragments[1]);
  if (!view.strip.isConnected) area.appendChild(view.strip);
  for (let i = next; i < records.length; i++) {
    const record = records[i];
    const tab = jobTab(readFieldsForScreen(record, ['status']).status);
    if (tab !== null)
      view.undrawn.push({ record, tab, filterType: filterTypeOf(record.deliver_date_ts, now) });
  }

  writeCounters(view);
  pageSwap(view.strip, view.tabs, 2, ui.app.platform.swipe);
  if (view.undrawn.length > 0) afterPaint(view, () => drawLater(ui, view, fill, now));
}

/** Runs `draw` in a task of its own after the next frame has been painted, unless the view has gone. */
function afterPaint(view: JobListView, draw: () => void): void {
  const frame = requestAnimationFrame(() => view.lifetime.timeout(draw, 0));
  view.lifetime.add(() => cancelAnimationFrame(frame));
}

/** Builds the item of a record into its page's fragment; null for a job no page shows. */
function drawItem(
  view: JobListView,
  record: JobRecord,
  now: Date,
  fragments: DocumentFragment[],
): JobItem | null {
  const job = readFieldsForScreen(record, JOB_ITEM_FIELDS);
  const itemTab = jobTab(job.status);
  if (itemTab === null) return null;
  const element = jobItemElement(job);
  const item = new JobItem(
    element,
    record,
    job.id ?? '',
    job.client_ref ?? '',
    itemTab,
    filterTypeOf(record.deliver_date_ts, now),
  );
  element.hidden = !filterShows(view.filter, item.filterType);
  view.items.push(item);
  view.byElement.set(element, item);
  fragments[itemTab === 'delivered' ? 1 : 0].appendChild(element);
  return item;
}

/** Draws the fill's remaining jobs behind the ones drawn. */
function drawLater(ui: JobListUI, view: JobListView, fill: number, now: Date): void {
  if (view.fills !== fill || ui.jobList !== view) return;
  const fragments = [document.createDocumentFragment(), document.createDocumentFragment()];
  const rest = view.undrawn;
  view.undrawn = [];
  for (const { record } of rest) drawItem(view, record, now, fragments);
  view.pages[0].appendChild(fragments[0]);
  view.pages[1].appendChild(fragments[1]);
}

/** Fills the list from the job cache of the core object. */
export function fillLocalJobList(ui: JobListUI, pending_sync?: unknown): void {
  fillJobList(ui, jobCacheRecords(ui.app, ui.kestrom?.job_list ?? null), pending_sync);
}
