/*
 * Draws the real registration pages on a core object whose operations are mocks, then reads the
 * notices, buttons and inputs from the page area. Each switch goes through setPage under fake
 * timers, so a page exists only once the clock has been moved on. A tap is judged by which mock on
 * the shared core object it reaches. The last group covers the start-up error page, which is shown
 * directly, without a page switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kestrom } from '../../../src/core/kestrom';
import {
  PAGE_PENDING_CONFIRM_ACC,
  PAGE_PENDING_REG_DEVICE,
  PAGE_REG_APP_ID,
  PAGE_REG_DEVICE,
} from '../../../src/page-ids';
import { fakePlatform } from '../../../src/platform';
import { SPLASH_ID } from '../../../src/screens/splash';
import { STARTUP_ERROR_ID } from '../../../src/screens/startup-error';
import { UI } from '../../../src/screens/ui';
import { testContext } from '../../support/test-context';

const OPS = [
  'RegAppID',
  'ScanCompanyQR',
  'RegCompanyCode',
  'InitSyncDevice',
  'CancelRegCompany',
  'RejectRegRequest',
  'AcceptRegRequest',
];

let ui: UI;
let core: Record<string, unknown>;

beforeEach(() => {
  // Fake timers go in before the UI is made, so that what it schedules waits for the test to
  // advance the clock.
  vi.useFakeTimers();
  ui = UI.createNew(testContext(fakePlatform()));
  ui.build = { debug: false, edition: 'kestrom' };
  // The company name carries markup characters on purpose: parsed as HTML, '<Co>' would become an
  // element and vanish from the text.
  core = {
    app_id: 'A7',
    company_action: 2,
    company_code: 'DEMO',
    company: 'Demo <Co> & "Sons"',
    license_number: null,
    screen_init_height: 0,
  };
  for (const op of OPS) core[op] = vi.fn();
  ui.INIT(core as unknown as Kestrom);
});

// These elements and the build mark hang on the document itself, so they would outlive the ui
// object and be found by the next test.
afterEach(() => {
  vi.useRealTimers();
  document.getElementById('kestrom-app')?.remove();
  document.getElementById(SPLASH_ID)?.remove();
  document.getElementById(STARTUP_ERROR_ID)?.remove();
  delete document.documentElement.dataset.build;
});

/**
 * A function rather than a value, because each test gets a new ui and frame.
 */
const area = () => ui.frame!.pageArea;
const form = () => area().querySelector<HTMLElement>('[data-reg-form]')!;
/**
 * A button without text has an empty string as textContent, not null, hence '||' to fall back to
 * its aria-label.
 */
const buttons = () =>
  Array.from(area().querySelectorAll<HTMLButtonElement>('[data-page-btns] button')).map(
    (b) => b.textContent || b.getAttribute('aria-label'),
  );

function show(pageId: string): void {
  ui.setPage(pageId);
  // The page is drawn and its buttons are bound 300 ms after setPage, so callers can query it
  // straight away.
  vi.advanceTimersByTime(300);
}

describe('the registration pages', () => {
  it.each([
    [PAGE_REG_APP_ID, '請先登記 Kestrom APP ID.', ['登記 APP ID']],
    [PAGE_REG_DEVICE, '掃描二維碼或輸入公司編號', ['掃描', '請求連接公司帳戶']],
    [PAGE_PENDING_REG_DEVICE, '等待 Demo <Co> & "Sons" 確認連接請求.', ['重新整理', '取消連接公司請求']],
    [PAGE_PENDING_CONFIRM_ACC, 'Registration request from Demo <Co> & "Sons".', ['拒絕', '接受']],
  ])('%s shows its notice and its buttons', (pageId, notice, names) => {
    show(pageId);
    expect(form().querySelector('.reg-notice')!.textContent).toBe(notice);
    expect(buttons()).toEqual(names);
  });

  it('sets the company name in bold, as text', () => {
    show(PAGE_PENDING_REG_DEVICE);
    const name = form().querySelector('b')!;
    expect(name.textContent).toBe('Demo <Co> & "Sons"');
    // A child element here would mean that '<Co>' had been parsed as markup.
    expect(name.children).toHaveLength(0);
    expect(getComputedStyle(name).fontWeight).toBe('700');
  });

  it('without a company name the waiting page has nothing between the texts', () => {
    // Changed after INIT but before the switch, so the page has to read the name when it is drawn.
    core.company = null;
    show(PAGE_PENDING_REG_DEVICE);
    // Both spaces that surround the name stay, and the word 'null' must not appear.
    expect(form().querySelector('.reg-notice')!.textContent).toBe('等待  確認連接請求.');
  });

  it.each([PAGE_REG_DEVICE, PAGE_PENDING_REG_DEVICE, PAGE_PENDING_CONFIRM_ACC])(
    '%s keeps its form 60 pixels above the button bar',
    (pageId) => {
      show(pageId);
      const bar = area().querySelector<HTMLElement>('[data-page-btns]')!;
      // The bar's top edge, worked out from its bottom offset: a window of 800, an offset of 40
      // and a bar 60 high give 700, hence a form of at most 640px.
      const top = window.innerHeight - Number.parseFloat(bar.style.bottom) - bar.offsetHeight;
      expect(form().style.maxHeight).toBe(`${top - 60}px`);
    },
  );

  it('the binding page has the code input with its placeholder and an empty detail line, empty again when redrawn', () => {
    show(PAGE_REG_DEVICE);
    const input = form().querySelector<HTMLInputElement>('input')!;
    expect(input.placeholder).toBe('公司編號');
    ui.setCompanyCode('DEMO');
    ui.setScanDetail('Scanning failed: no camera');
    expect(ui.getCompanyCode()).toBe('DEMO');
    expect(form().querySelector('[data-scan-detail]')!.textContent).toBe('Scanning failed: no camera');
    // Drawing the same page again has to replace the filled input and detail line with empty ones.
    show(PAGE_REG_DEVICE);
    expect(ui.getCompanyCode()).toBe('');
    expect(form().querySelector('[data-scan-detail]')!.textContent).toBe('');
  });

  it('two switches close together leave one page', () => {
    ui.setPage(PAGE_REG_DEVICE);
    vi.advanceTimersByTime(50);
    ui.setPage(PAGE_REG_DEVICE);
    // The draws fall due at 300 and 350 ms and the clock now stands at 450, so both have run; the
    // second must clear what the first put there.
    vi.advanceTimersByTime(400);
    expect(area().querySelectorAll('[data-reg-form]')).toHaveLength(1);
    expect(area().querySelectorAll('#company-code')).toHaveLength(1);
    expect(area().querySelectorAll('[data-page-btns]')).toHaveLength(1);
  });

  it.each([
    [PAGE_REG_APP_ID, '登記 APP ID', 'RegAppID'],
    [PAGE_REG_DEVICE, '掃描', 'ScanCompanyQR'],
    [PAGE_REG_DEVICE, '請求連接公司帳戶', 'RegCompanyCode'],
    [PAGE_PENDING_REG_DEVICE, '重新整理', 'InitSyncDevice'],
    [PAGE_PENDING_REG_DEVICE, '取消連接公司請求', 'CancelRegCompany'],
    [PAGE_PENDING_CONFIRM_ACC, '拒絕', 'RejectRegRequest'],
    [PAGE_PENDING_CONFIRM_ACC, '接受', 'AcceptRegRequest'],
  ])('on %s, "%s" calls %s once', (pageId, name, op) => {
    show(pageId);
    // Shown twice so that a handler bound a second time would show up as two calls.
    show(pageId);
    const control = Array.from(area().querySelectorAll<HTMLButtonElement>('[data-page-btns] button')).find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    )!;
    control.click();
    expect(core[op]).toHaveBeenCalledTimes(1);
  });
});

describe('the start-up error page', () => {
  it('says the database cannot be opened, above the splash, with a reload button', () => {
    const splash = document.body.appendChild(document.createElement('div'));
    // Takes the id and class of the real splash so that the same style rules apply to it.
    splash.id = SPLASH_ID;
    splash.className = 'startup-splash';
    ui.showStartupError(
      '資料庫正被使用。',
      '請關閉另一個分頁。',
      'The database could not be opened: <held>.',
    );
    const page = document.getElementById(STARTUP_ERROR_ID)!;
    expect(page.textContent).toContain('資料庫正被使用。');
    expect(page.textContent).toContain('請關閉另一個分頁。');
    expect(page.textContent).toContain('The database could not be opened: <held>.');
    expect(page.querySelector('button')!.textContent).toBe('重新載入');
    const { zIndex } = getComputedStyle(page);
    // A computed z-index of 'auto' becomes NaN here and fails the comparison, so both elements
    // need a numeric one.
    expect(Number(zIndex)).toBeGreaterThan(Number(getComputedStyle(splash).zIndex || 0));
  });
});
