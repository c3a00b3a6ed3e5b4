/**
 * The four pages a courier sees until the device is registered and bound: a short
 * notice, the company code input on the binding page, and the page's button bar.
 */
import {
  PAGE_PENDING_CONFIRM_ACC,
  PAGE_PENDING_REG_DEVICE,
  PAGE_REG_APP_ID,
  PAGE_REG_DEVICE,
} from '../page-ids';
import { el } from './dom';
import type { Frame } from './frame';
import { emptyPageArea, type PageAreaScreens } from './shell';
import './registration.css';

export const COMPANY_CODE_INPUT_ID = 'company-code';
export const SCAN_DETAIL_ATTR = 'data-scan-detail';
/** Room kept between the form and the button bar. */
export const FORM_MARGIN_PX = 60;

/** The company binding page's code input and the detail line under it, while the page is drawn. */
export interface CompanyCodeForm {
  input: HTMLInputElement;
  detail: HTMLElement;
}

/** What these pages need of the screen object. */
export interface RegistrationUI extends PageAreaScreens {
  companyCodeForm: CompanyCodeForm | null;
  kestrom: { company: string | null } | null;
  frame: Frame | null;
  /** Adds the page's button bar; returns its top edge in pixels from the top of the screen. */
  appendPageBtn(area: HTMLElement, pageId: string): number;
}

function pageArea(ui: RegistrationUI): HTMLElement | null {
  return ui.frame?.pageArea ?? null;
}

/** The company's name as the page shows it: the field at drawing time, empty when none. */
function companyName(ui: RegistrationUI): HTMLElement {
  const name = ui.kestrom?.company;
  return el('b', { class: 'reg-company', text: name === null || name === undefined ? '' : String(name) });
}

function notice(...parts: Array<string | HTMLElement>): HTMLElement {
  return el('p', { class: 'reg-notice' }, ...parts);
}

/**
 * Bar first, so its top edge is known; then the form, kept clear of the bar. The area is
 * emptied first: two page switches close together (two quick refreshes) would otherwise
 * both add their page to it.
 */
function drawWithBar(ui: RegistrationUI, pageId: string, ...content: HTMLElement[]): void {
  const area = pageArea(ui);
  if (!area) return;
  emptyPageArea(ui);
  const top = ui.appendPageBtn(area, pageId);
  const limit = Math.max(0, top - FORM_MARGIN_PX);
  area.appendChild(
    el(
      'div',
      { class: 'reg-form', attrs: { 'data-reg-form': pageId }, style: { maxHeight: `${limit}px` } },
      ...content,
    ),
  );
}

export function drawRegAppIDForm(ui: RegistrationUI): void {
  const area = pageArea(ui);
  if (!area) return;
  emptyPageArea(ui);
  area.appendChild(
    el(
      'div',
      { class: 'reg-form', attrs: { 'data-reg-form': PAGE_REG_APP_ID } },
      notice('請先登記 Kestrom APP ID.'),
    ),
  );
  ui.appendPageBtn(area, PAGE_REG_APP_ID);
}

export function drawRegDeviceForm(ui: RegistrationUI): void {
  const input = el('input', {
    class: 'reg-input',
    attrs: {
      id: COMPANY_CODE_INPUT_ID,
      type: 'text',
      placeholder: '公司編號',
      'aria-label': '公司編號',
      autocomplete: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
    },
  });
  const detail = el('p', { class: 'reg-detail', attrs: { [SCAN_DETAIL_ATTR]: true, 'aria-live': 'polite' } });
  drawWithBar(ui, PAGE_REG_DEVICE, notice('掃描二維碼或輸入公司編號'), input, detail);
  ui.companyCodeForm = { input, detail };
}

export function drawPendingRegDeviceForm(ui: RegistrationUI): void {
  drawWithBar(ui, PAGE_PENDING_REG_DEVICE, notice('等待 ', companyName(ui), ' 確認連接請求.'));
}

export function drawPendingConfirmAccForm(ui: RegistrationUI): void {
  drawWithBar(ui, PAGE_PENDING_CONFIRM_ACC, notice('Registration request from ', companyName(ui), '.'));
}

// ---------------------------------------------------------------- the company code input

/** The input's text as typed; empty when the binding page is not shown. */
export function getCompanyCode(ui: RegistrationUI): string {
  return ui.companyCodeForm?.input.value ?? '';
}

export function setCompanyCode(ui: RegistrationUI, text: string): void {
  if (ui.companyCodeForm) ui.companyCodeForm.input.value = text;
}

/** The detail line under the input. */
export function setScanDetail(ui: RegistrationUI, text: string): void {
  if (ui.companyCodeForm) ui.companyCodeForm.detail.textContent = text;
}
