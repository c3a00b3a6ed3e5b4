/**
 * The button bar each page carries just above the footer, and the binding of its
 * buttons to the operations they start.
 *
 * Bindings are kept per element and replaced on every `bindBtn`, so however often a
 * page is drawn and bound, a tap starts its operation once.
 */
import { el } from './dom';
import { FOOTER_FALLBACK_HEIGHT, footerHeight } from './frame';
import { type IconName, icon } from './icons';
import type { ShellUI } from './shell';

/** Height of the bar as the stylesheet gives it, for when it is not laid out. */
export const BAR_FALLBACK_HEIGHT = 56;

/** On the job list, the filter caption (banner) that opens the filter menu carries this. */
export const FILTER_CAPTION_ATTR = 'data-filter-caption';

interface ButtonDef {
  /** Visible text; icon buttons have none and carry `aria` as their name. */
  label?: string;
  icon?: IconName;
  aria?: string;
  /** The operation a tap starts, and on which object. */
  op: string;
  on: 'core' | 'ui';
}

const core = (op: string) => ({ op, on: 'core' as const });

export const PAGE_BUTTONS: Readonly<Record<string, readonly ButtonDef[]>> = {
  reg_app_id: [{ label: '登記 APP ID', ...core('RegAppID') }],
  reg_device: [
    { icon: 'qr', aria: '掃描', ...core('ScanCompanyQR') },
    { label: '請求連接公司帳戶', ...core('RegCompanyCode') },
  ],
  pending_reg_device: [
    { icon: 'refresh', aria: '重新整理', ...core('InitSyncDevice') },
    { label: '取消連接公司請求', ...core('CancelRegCompany') },
  ],
  pending_confirm_acc: [
    { label: '拒絕', ...core('RejectRegRequest') },
    { label: '接受', ...core('AcceptRegRequest') },
  ],
  list_job: [
    { icon: 'refresh', aria: '重新整理', ...core('InitSyncDevice') },
    { icon: 'qr', aria: '掃描', op: 'ScanDNoteQR', on: 'ui' },
    { icon: 'filter', aria: '篩選', op: 'showJobListFilter', on: 'ui' },
  ],
};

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

function screenHeight(): number {
  return typeof window !== 'undefined' ? window.innerHeight : 0;
}

/**
 * Adds the page's button bar to the page area, its bottom edge on the footer's top.
 * Returns the bar's top edge in pixels from the top of the screen.
 */
export function appendPageBtn(ui: ShellUI, area: HTMLElement, pageId: string): number {
  const specs = Object.hasOwn(PAGE_BUTTONS, pageId) ? PAGE_BUTTONS[pageId] : [];
  const bottom = ui.frame ? footerHeight(ui.frame.footer) : FOOTER_FALLBACK_HEIGHT;
  const bar = el(
    'div',
    { class: 'page-btn-bar', attrs: { 'data-page-btns': pageId }, style: { bottom: `${bottom}px` } },
    ...specs.map(buttonFor),
  );
  area.appendChild(bar);
  const barHeight = specs.length === 0 ? 0 : bar.offsetHeight || BAR_FALLBACK_HEIGHT;
  return screenHeight() - bottom - barHeight;
}

const bound = new WeakMap<Element, EventListener>();

function bindOnce(element: Element, listener: EventListener): void {
  const earlier = bound.get(element);
  if (earlier) element.removeEventListener('click', earlier);
  element.addEventListener('click', listener);
  bound.set(element, listener);
}

function operation(ui: ShellUI, on: string, op: string): (() => void) | null {
  const target = (on === 'ui' ? ui : ui.kestrom) as Record<string, unknown> | null;
  const fn = target?.[op];
  return typeof fn === 'function' ? () => fn.call(target) : null;
}

/** Binds the buttons of the page's bar (and, on the job list, its filter caption). */
export function bindBtn(ui: ShellUI, pageId: string): void {
  const area = ui.frame?.pageArea;
  if (!area) return;
  for (const bar of Array.from(area.querySelectorAll<HTMLElement>('[data-page-btns]'))) {
    if (bar.dataset.pageBtns !== pageId) continue;
    for (const button of Array.from(bar.querySelectorAll<HTMLElement>('[data-btn]'))) {
      const { btn, btnOn } = button.dataset;
      bindOnce(button, () => operation(ui, btnOn ?? 'core', btn ?? '')?.());
    }
  }
  if (pageId === 'list_job') {
    for (const caption of Array.from(area.querySelectorAll(`[${FILTER_CAPTION_ATTR}]`))) {
      bindOnce(caption, () => operation(ui, 'ui', 'showJobListFilter')?.());
    }
  }
}
