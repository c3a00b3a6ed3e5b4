/**
 * Page switching and the frame's small operations: the header marks, the footer, the
 * page movement, and the sizing of scrolling areas.
 */
import { DEBUG, KESTROM_VER } from '../config';
import type { Disposable, DisposableStore } from '../lifetime';
import {
  PAGE_LIST_JOB,
  PAGE_PENDING_CONFIRM_ACC,
  PAGE_PENDING_REG_DEVICE,
  PAGE_REG_APP_ID,
  PAGE_REG_DEVICE,
  type PageId,
} from '../page-ids';
import { clear, el } from './dom';
import { type Frame, showFrame } from './frame';
import type { SideMenu } from './side-menu';

export const UI_READY_EVENT = 'ui_ready';

/** From the call of `setPage` to emptying the old page, and to drawing the new one. */
export const PAGE_EMPTY_DELAY_MS = 200;
export const PAGE_DRAW_DELAY_MS = 300;
/** Length of each half of the page movement (the CSS transitions use the same). */
export const PAGE_MOVE_MS = 300;

/** The side menu's entries that only debug builds keep (the toggle included). */

/** What the shell reads of the core object. */
export interface ShellCore {
  app_id: string | null;
  company_action: number | string | null;
  company_code: string | null;
  license_number: string | null;
  screen_init_height: number;
}

export interface ShellBuild {
  debug: boolean;
  edition: string;
}

export const SHIPPED_BUILD: ShellBuild = { debug: DEBUG, edition: KESTROM_VER };

/**
 * The screens that live in the page area, held by the screen object: when the area is
 * emptied they go with it, and so does the screen object's hold on them.
 */
export interface PageAreaScreens {
  readonly frame: Frame | null;
  jobList: { readonly lifetime: Disposable } | null;
  jobDetailOnScreen: { readonly lifetime: Disposable } | null;
  jobMenuOnScreen: { readonly lifetime: Disposable } | null;
  companyCodeForm: object | null;
}

/** Empties the page area and lets go of the screens it held. */
export function emptyPageArea(ui: PageAreaScreens): void {
  const area = ui.frame?.pageArea;
  if (area) clear(area);
  ui.jobList?.lifetime.dispose();
  ui.jobDetailOnScreen?.lifetime.dispose();
  ui.jobMenuOnScreen?.lifetime.dispose();
  ui.jobList = null;
  ui.jobDetailOnScreen = null;
  ui.jobMenuOnScreen = null;
  ui.companyCodeForm = null;
}

/** What the shell needs of the screen object. */
export interface ShellUI extends PageAreaScreens, PageDraws {
  kestrom: ShellCore | null;
  frame: Frame | null;
  readonly sideMenu: Pick<SideMenu, 'removeDebugItems'> | null;
  currentPage: string | null;
  /** Where `ui_ready` is dispatched: the document. */
  readonly events: EventTarget;
  /** The page switches under way, undone with the screen object. */
  readonly lifetime: DisposableStore;
  /** Ends the page area's entering movement; a new movement replaces it. */
  pageEnterTimer: ReturnType<typeof setTimeout> | undefined;
  fadeOutPage(): void;
  fadeInPage(): void;
  bindBtn(pageId: string): void;
}

// ---------------------------------------------------------------- INIT

function markFor(build: ShellBuild): string | null {
  if (build.debug) return 'DEV';
  return build.edition === 'kestrom' ? null : build.edition.toUpperCase();
}

/**
 * Binds the core object, sets the header mark and measures the screen. Runs before
 * every page choice, so it keeps one mark and measures afresh each time.
 */
export function initShell(ui: ShellUI, core: ShellCore, build: ShellBuild = SHIPPED_BUILD): void {
  ui.kestrom = core;
  const header = ui.frame?.header;
  if (header) {
    for (const old of Array.from(header.querySelectorAll('[data-header-mark]'))) old.remove();
    const mark = markFor(build);
    if (mark)
      header.prepend(el('span', { class: 'header-mark', text: mark, attrs: { 'data-header-mark': true } }));
  }
  if (!build.debug) {
    ui.sideMenu?.removeDebugItems();
    // Entries the side menu adds later stay hidden as well.
    document.documentElement.dataset.build = 'shipped';
  }
  core.screen_init_height = window.innerHeight;
}

// ---------------------------------------------------------------- footer

/** Reads a whole number from its leading digits, as the page choice does ("1" and 1 alike). */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return Number.parseInt(String(value ?? ''), 10);
}

function isSet(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** The footer's lines for the core object's state at this moment. */
export function footerLines(core: ShellCore | null): string[] {
  if (!core || !isSet(core.app_id)) return ['仍未登記'];
  const lines = [`Kestrom APP ID : ${core.app_id}`];
  if (wholeNumber(core.company_action) === 1 && isSet(core.company_code)) {
    lines.push(isSet(core.license_number) ? ` 車輛 : ${core.license_number}` : '未指定車輛');
  }
  return lines;
}

export type FooterContent = string | Node | ReadonlyArray<string | Node>;

/** Replaces the footer's whole content; each text is a line of its own. */
export function setFooter(ui: ShellUI, content: FooterContent): void {
  const footer = ui.frame?.footer;
  if (!footer) return;
  clear(footer);
  const parts = typeof content === 'string' || content instanceof Node ? [content] : content;
  for (const part of parts) {
    footer.appendChild(typeof part === 'string' ? el('div', { class: 'footer-line', text: part }) : part);
  }
}

// ---------------------------------------------------------------- page movement

/** The page slides out to the left and fades; then the area is emptied and held, hidden, to the right. */
export function fadeOutPage(ui: ShellUI): void {
  const area = ui.frame?.pageArea;
  if (!area) return;
  clearTimeout(ui.pageEnterTimer);
  area.classList.remove('page-entering', 'page-held');
  area.classList.add('page-leaving');
  ui.lifetime.timeout(() => {
    emptyPageArea(ui);
    area.classList.remove('page-leaving');
    area.classList.add('page-held');
  }, PAGE_EMPTY_DELAY_MS);
}

/** The area slides in from the right and becomes visible. */
export function fadeInPage(ui: ShellUI): void {
  const area = ui.frame?.pageArea;
  if (!area) return;
  // Let the held position take effect first, so the move starts from the right.
  void area.offsetWidth;
  area.classList.remove('page-held', 'page-leaving');
  area.classList.add('page-entering');
  clearTimeout(ui.pageEnterTimer);
  // Once still, the area drops its transform: a transformed ancestor would otherwise
  // become the frame of every fixed overlay a page puts inside it.
  ui.pageEnterTimer = setTimeout(() => area.classList.remove('page-entering'), PAGE_MOVE_MS);
}

// ---------------------------------------------------------------- setPage

/** The screen operations that draw the pages. */
export interface PageDraws {
  drawRegAppIDForm(): void;
  drawRegDeviceForm(): void;
  drawPendingRegDeviceForm(): void;
  drawPendingConfirmAccForm(): void;
  drawListJobForm(): void;
}

/** Page ids and the screen operation that draws each; other ids draw nothing. */
export const PAGE_DRAWS = {
  [PAGE_REG_APP_ID]: 'drawRegAppIDForm',
  [PAGE_REG_DEVICE]: 'drawRegDeviceForm',
  [PAGE_PENDING_REG_DEVICE]: 'drawPendingRegDeviceForm',
  [PAGE_PENDING_CONFIRM_ACC]: 'drawPendingConfirmAccForm',
  [PAGE_LIST_JOB]: 'drawListJobForm',
} as const satisfies Partial<Record<PageId, keyof PageDraws>>;

function drawPage(ui: ShellUI, pageId: string): void {
  if (!Object.hasOwn(PAGE_DRAWS, pageId)) return;
  ui[PAGE_DRAWS[pageId as keyof typeof PAGE_DRAWS]]();
}

/**
 * Switches the page area to `pageId`. The footer is written at once from the core
 * object as it stands; 300 ms later `ui_ready` goes out, then the page is drawn, moved
 * in and its buttons bound. Overlapping switches each run every step, so the page of
 * the later call is drawn last.
 */
export function setPage(ui: ShellUI, pageId: string): void {
  ui.currentPage = pageId;
  showFrame(ui.frame);
  ui.fadeOutPage();
  setFooter(ui, footerLines(ui.kestrom));
  ui.lifetime.timeout(() => {
    ui.events.dispatchEvent(new Event(UI_READY_EVENT, { bubbles: true }));
    drawPage(ui, pageId);
    ui.fadeInPage();
    ui.bindBtn(pageId);
  }, PAGE_DRAW_DELAY_MS);
}

// ---------------------------------------------------------------- scrolling areas

/** Room taken by header, tabs, button bar and footer around a scrolling area. */
export const WRAPPER_MARGIN = 265;

/** Sizes a scrolling area to the screen as measured by INIT (or as it is now, when never measured). */
export function setWrapperHeight(ui: ShellUI, area: HTMLElement): void {
  const measured = ui.kestrom?.screen_init_height ?? 0;
  const height = measured || window.innerHeight;
  const px = `${Math.max(0, height - WRAPPER_MARGIN)}px`;
  area.style.height = px;
  area.style.maxHeight = px;
}
