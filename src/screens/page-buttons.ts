/**
 * The button bar each page carries just above the footer, and the binding of its
 * buttons to the operations they start.
 *
 * Each button has one tap handler, replaced on every `bindBtn`, so however often a page
 * is drawn and bound, a tap starts its operation once. The table names each operation
 * as a method of the core or the screen object, so a renamed operation fails to compile.
 */
import {
  PAGE_LIST_JOB,
  PAGE_PENDING_CONFIRM_ACC,
  PAGE_PENDING_REG_DEVICE,
  PAGE_REG_APP_ID,
  PAGE_REG_DEVICE,
  type PageId,
} from '../page-ids';
import { el } from './dom';
import { FOOTER_FALLBACK_HEIGHT, footerHeight } from './frame';
import { type IconName, icon } from './icons';
import type { ShellCore, ShellUI } from './shell';

/** Height of the bar as the stylesheet gives it, for when it is not laid out. */
export const BAR_FALLBACK_HEIGHT = 56;

/** On the job list, the filter caption (banner) that opens the filter menu carries this. */
export const FILTER_CAPTION_ATTR = 'data-filter-caption';

/** The core object's operations that page buttons start. */
export interface PageButtonCore {
  RegAppID(): void;
  ScanCompanyQR(): void;
  RegCompanyCode(): void;
  InitSyncDevice(): void;
  CancelRegCompany(): void;
  RejectRegRequest(): void;
  AcceptRegRequest(): void;
}

/** The screen object's operations that page buttons start. */
export interface PageButtonScreen {
  ScanDNoteQR(): void;
  showJobListFilter(): void;
}

/** What the button bars need of the screen object. */
export interface PageButtonUI extends ShellUI, PageButtonScreen {
  kestrom: (ShellCore & PageButtonCore) | null;
}

type ButtonOperation = { on: 'core'; op: keyof PageButtonCore } | { on: 'ui'; op: keyof PageButtonScreen };

type ButtonDef = ButtonOperation & {
  /** Visible text; icon buttons have none and carry `aria` as their name. */
  label?: string;
  icon?: IconName;
  aria?: string;
};

const core = (op: keyof PageButtonCore) => ({ op, on: 'core' as const });
const screen = (op: keyof PageButtonScreen) => ({ op, on: 'ui' as const });

export const PAGE_BUTTONS = {
  [PAGE_REG_APP_ID]: [{ label: '登記 APP ID', ...core('RegAppID') }],
  [PAGE_REG_DEVICE]: [
    { icon: 'qr', aria: '掃描', ...core('ScanCompanyQR') },
    { label: '請求連接公司帳戶', ...core('RegCompanyCode') },
  ],
  [PAGE_PENDING_REG_DEVICE]: [
    { icon: 'refresh', aria: '重新整理', ...core('InitSyncDevice') },
    { label: '取消連接公司請求', ...core('CancelRegCompany') },
  ],
  [PAGE_PENDING_CONFIRM_ACC]: [
    { label: '拒絕', ...core('RejectRegRequest') },
    { label: '接受', ...core('AcceptRegRequest') },
  ],
  [PAGE_LIST_JOB]: [
    { icon: 'refresh', aria: '重新整理', ...core('InitSyncDevice') },
    { icon: 'qr', aria: '掃描', ...screen('ScanDNoteQR') },
    { icon: 'filter', aria: '篩選', ...screen('showJobListFilter') },
  ],
} as const satisfies Partial<Record<PageId, readonly ButtonDef[]>>;

function buttonsOf(pageId: string): readonly ButtonDef[] {
  return Object.hasOwn(PAGE_BUTTONS, pageId) ? PAGE_BUTTONS[pageId as keyof typeof PAGE_BUTTONS] : [];
}
function buttonFor(button: ButtonDef): HTMLButtonElement {
  return el(
    'button',
    {
      class: button.icon ? 'page-btn page-btn-icon' : 'page-btn',
      text: button.label,
      attrs: { type: 'button', 'aria-label': button.aria, 'data-btn': button.op, 'data-btn-on': button.on },
    },
    button.icon ? icon(button.icon, { size: 26 }) : null,
  );
}

/**
 * Adds the page's button bar to the page area, its bottom edge on the footer's top.
 * Returns the bar's top edge in pixels from the top of the screen.
 */
export function appendPageBtn(ui: ShellUI, area: HTMLElement, pageId: string): number {
  const buttons = buttonsOf(pageId);
  const bar = el(
    'div',
    { class: 'page-btn-bar', attrs: { 'data-page-btns': pageId } },
    ...buttons.map(buttonFor),
  );
  area.appendChild(bar);
  // Both heights are read in one layout of the page (the bar's own does not depend on
  // where it sits): on a slow phone each forced layout of a new page is a visible wait.
  const bottom = ui.frame ? footerHeight(ui.frame.footer) : FOOTER_FALLBACK_HEIGHT;
  const barHeight = buttons.length === 0 ? 0 : bar.offsetHeight || BAR_FALLBACK_HEIGHT;
  bar.style.bottom = `${bottom}px`;
  return window.innerHeight - bottom - barHeight;
}

/** Starts the button's operation on the objects as they are at the tap. */
function run(ui: PageButtonUI, button: ButtonOperation): void {
  if (button.on === 'ui') ui[button.op]();
  else ui.kestrom?.[button.op]();
}

/** Binds the buttons of the page's bar (and, on the job list, its filter caption); a new binding replaces the old. */
export function bindBtn(ui: PageButtonUI, pageId: string): void {
  const area = ui.frame?.pageArea;
  if (!area) return;
  const operations = buttonsOf(pageId);
  for (const bar of Array.from(area.querySelectorAll<HTMLElement>('[data-page-btns]'))) {
    if (bar.dataset.pageBtns !== pageId) continue;
    for (const button of Array.from(bar.querySelectorAll<HTMLElement>('[data-btn]'))) {
      const operation = operations.find((candidate) => candidate.op === button.dataset.btn);
      button.onclick = operation ? () => run(ui, operation) : null;
    }
  }
  if (pageId === PAGE_LIST_JOB) {
    for (const caption of Array.from(area.querySelectorAll<HTMLElement>(`[${FILTER_CAPTION_ATTR}]`))) {
      caption.onclick = () => ui.showJobListFilter();
    }
  }
}
