/*
 * Checks the frame around the pages: the timed steps of a page switch, the button bars and their
 * bindings, what INIT sets up, and the height given to a wrapper. The page drawing methods are
 * replaced on each new ui by small ones that add little more than a button bar, which keeps page
 * content out of the timings. setPage writes the footer at once, empties the area at 200 ms, and
 * at 300 ms signals ready, draws and binds. Fake timers let the tests stop just before and at each
 * of these moments. Taps end in mocks, some on the core object and some on the ui.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kestrom } from '../../../src/core/kestrom';
import {
  PAGE_LIST_JOB,
  PAGE_PENDING_CONFIRM_ACC,
  PAGE_PENDING_REG_DEVICE,
  PAGE_REG_APP_ID,
  PAGE_REG_DEVICE,
} from '../../../src/page-ids';
import { fakePlatform } from '../../../src/platform';
import { clear, el } from '../../../src/screens/dom';
import { holdFrame } from '../../../src/screens/frame';
import { FILTER_CAPTION_ATTR } from '../../../src/screens/page-buttons';
import { UI_READY_EVENT } from '../../../src/screens/shell';
import { installStartupSplash, SPLASH_ID } from '../../../src/screens/splash';
import { UI } from '../../../src/screens/ui';
import { testContext } from '../../support/test-context';

/**
 * 'as const' keeps the literal names, from which the return type of fakeCore gives each operation
 * its mock type.
 */
const CORE_OPS = [
  'RegAppID',
  'ScanCompanyQR',
  'RegCompanyCode',
  'InitSyncDevice',
  'CancelRegCompany',
  'RejectRegRequest',
  'AcceptRegRequest',
] as const;

function fakeCore(fields: Record<string, unknown> = {}) {
  // Given fields override the defaults, while the mocks are put in afterwards and win over a field
  // of the same name.
  const core: Record<string, unknown> = {
    app_id: 'A7',
    company_action: 1,
    company_code: 'C1',
    license_number: 'AB-1234',
    screen_init_height: 0,
    ...fields,
  };
  for (const op of CORE_OPS) core[op] = vi.fn();
  return core as unknown as Kestrom & Record<(typeof CORE_OPS)[number], ReturnType<typeof vi.fn>>;
}

let ui: UI;
let core: ReturnType<typeof fakeCore>;

/** Every page draws what the real ones draw at the least: its button bar, after emptying the area. */
function drawBar(pageId: string, extra?: () => HTMLElement) {
  // A plain function, not an arrow: the frame is reached through 'this' when the page is drawn,
  // and does not exist yet when beforeEach assigns these methods.
  return function (this: UI) {
    const area = this.frame!.pageArea;
    // Without this, two overlapping switches would leave two bars in the area.
    clear(area);
    if (extra) area.appendChild(extra());
    this.appendPageBtn(area, pageId);
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  ui = UI.createNew(testContext(fakePlatform()));
  ui.build = { debug: false, edition: 'kestrom' };
  core = fakeCore();
  ui.drawRegAppIDForm = drawBar(PAGE_REG_APP_ID);
  ui.drawRegDeviceForm = drawBar(PAGE_REG_DEVICE);
  ui.drawPendingRegDeviceForm = drawBar(PAGE_PENDING_REG_DEVICE);
  ui.drawPendingConfirmAccForm = drawBar(PAGE_PENDING_CONFIRM_ACC);
  // The list page also gets a filter caption, since a tap on it opens the filter just as its
  // button does.
  ui.drawListJobForm = drawBar(PAGE_LIST_JOB, () =>
    el('div', { text: '今天及早前未完成運單', attrs: { [FILTER_CAPTION_ATTR]: true } }),
  );
  // These two operations belong to the ui and not to the core object, so they are mocked here.
  ui.ScanDNoteQR = vi.fn();
  ui.showJobListFilter = vi.fn();
  ui.INIT(core);
});

afterEach(() => {
  vi.useRealTimers();
  document.getElementById('kestrom-app')?.remove();
  document.getElementById(SPLASH_ID)?.remove();
  delete document.documentElement.dataset.build;
});

const area = () => ui.frame!.pageArea;
const footerText = () => Array.from(ui.frame!.footer.children).map((line) => line.textContent);
/**
 * Matches visible text or aria-label, as some buttons carry only the latter. A name that is not
 * found gives undefined in spite of the '!', so a click on it throws.
 */
const button = (name: string) =>
  Array.from(area().querySelectorAll<HTMLButtonElement>('[data-page-btns] button')).find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  )!;

describe('setPage timings', () => {
  it('writes the footer at once, empties the old page at 200 ms, and at 300 ms signals ready, then draws and binds', () => {
    area().appendChild(el('p', { text: 'old page' }));
    // One log shared by the event listener, the draw and the fade-in, so that their order can be
    // compared as a whole.
    const order: string[] = [];
    document.addEventListener(UI_READY_EVENT, () => order.push('ui_ready'), { once: true });
    // Keeps the drawing method from beforeEach, so the wrapper can log and still draw.
    const draw = ui.drawListJobForm;
    ui.drawListJobForm = function () {
      order.push('draw');
      draw.call(this);
    };
    // Only logs; the real fade-in would add its own classes and timers to the area.
    const fadeIn = vi.spyOn(ui, 'fadeInPage').mockImplementation(function (this: UI) {
      order.push('fadeIn');
    });
    const bind = vi.spyOn(ui, 'bindBtn');

    ui.setPage(PAGE_LIST_JOB);
    expect(footerText()).toEqual(['Kestrom APP ID : A7', ' 車輛 : AB-1234']);
    expect(area().classList.contains('page-leaving')).toBe(true);

    // Stops 1 ms short of the step: at 199 the old page still stands, at 200 it is gone. The pair
    // of 99 and 1 below does the same for 300.
    vi.advanceTimersByTime(199);
    expect(area().textContent).toBe('old page');
    vi.advanceTimersByTime(1);
    expect(area().childElementCount).toBe(0);
    expect(area().classList.contains('page-held')).toBe(true);

    vi.advanceTimersByTime(99);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['ui_ready', 'draw', 'fadeIn']);
    expect(bind).toHaveBeenCalledWith(PAGE_LIST_JOB);
    // invocationCallOrder counts across all mocks, so calls to different spies can be compared:
    // binding comes after the fade-in has started.
    expect(bind.mock.invocationCallOrder[0]).toBeGreaterThan(fadeIn.mock.invocationCallOrder[0]);
    expect(ui.currentPage).toBe(PAGE_LIST_JOB);
  });

  it('moves the new page in and then leaves the area without a transform', () => {
    ui.setPage(PAGE_REG_APP_ID);
    vi.advanceTimersByTime(300);
    expect(area().classList.contains('page-entering')).toBe(true);
    expect(area().classList.contains('page-held')).toBe(false);
    // 600 ms after the switch the motion classes must be gone, leaving only the base class.
    vi.advanceTimersByTime(300);
    expect(area().className).toBe('page-area');
    // CSS motion runs on the browser's clock, which the fake timers do not move, so it is finished
    // by hand before the style is read.
    for (const motion of area().getAnimations()) motion.finish();
    // A transform left behind would make the area the containing block for fixed-position elements
    // inside it.
    expect(getComputedStyle(area()).transform).toBe('none');
  });

  it('writes the footer from the fields as they are at the call', () => {
    ui.setPage(PAGE_REG_APP_ID);
    // The page has not been drawn yet, but the footer has been written; a footer filled in at 300
    // ms would show this value.
    core.app_id = 'changed later';
    vi.advanceTimersByTime(600);
    expect(footerText()).toEqual(['Kestrom APP ID : A7', ' 車輛 : AB-1234']);
  });

  it('draws the later page last when two switches overlap', () => {
    const drawn: string[] = [];
    // Records the page ids in place of binding; each switch binds right after its draw, so the
    // list gives the drawing order.
    vi.spyOn(ui, 'bindBtn').mockImplementation((pageId) => drawn.push(pageId));
    ui.setPage(PAGE_REG_APP_ID);
    vi.advanceTimersByTime(100);
    ui.setPage(PAGE_REG_DEVICE);
    // The clock reaches 300, when the first page is due; the second, started at 100, follows at
    // 400.
    vi.advanceTimersByTime(200);
    expect(drawn).toEqual([PAGE_REG_APP_ID]);
    vi.advanceTimersByTime(100);
    expect(drawn).toEqual([PAGE_REG_APP_ID, PAGE_REG_DEVICE]);
    // Time for any leftover timer to run; the later page must still stand alone.
    vi.advanceTimersByTime(1000);
    expect(area().querySelectorAll('[data-page-btns]')).toHaveLength(1);
    expect(button('請求連接公司帳戶')).toBeDefined();
    expect(ui.currentPage).toBe(PAGE_REG_DEVICE);
  });

  // The signal matters even without a page, since the start-up splash is lifted by it.
  it('draws nothing for an unknown page id but still signals ready', () => {
    const ready = vi.fn();
    document.addEventListener(UI_READY_EVENT, ready, { once: true });
    ui.setPage('job_detail');
    vi.advanceTimersByTime(300);
    expect(ready).toHaveBeenCalledOnce();
    expect(area().childElementCount).toBe(0);
  });

  it('keeps a held frame out of layout under the splash until its first page is set', () => {
    const root = ui.frame!.root;
    holdFrame(ui.frame!);
    expect(root.getBoundingClientRect().height).toBe(0);
    expect(ui.frame!.footer.offsetHeight).toBe(0);
    ui.setPage(PAGE_REG_APP_ID);
    // Laid out at once: the page that is drawn 300 ms later finds the frame in place.
    expect(root.getBoundingClientRect().height).toBe(window.innerHeight);
    expect(ui.frame!.footer.offsetHeight).toBeGreaterThan(0);
  });

  it('lifts the start-up splash at the first ui_ready and never brings it back', () => {
    // Installed before the switch, so that it is in place when the first ready signal comes.
    installStartupSplash();
    const splash = document.getElementById(SPLASH_ID)!;
    ui.setPage(PAGE_REG_APP_ID);
    vi.advanceTimersByTime(299);
    expect(splash.classList.contains('is-lifted')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(splash.classList.contains('is-lifted')).toBe(true);
    // Lifting only marks the splash; the element itself must be gone within 500 ms of that.
    vi.advanceTimersByTime(500);
    expect(document.getElementById(SPLASH_ID)).toBeNull();
    ui.setPage(PAGE_REG_APP_ID);
    vi.advanceTimersByTime(1000);
    expect(document.getElementById(SPLASH_ID)).toBeNull();
  });
});

describe('button bars', () => {
  // Each row lists a page's buttons in display order, paired with the name of the mock that a tap
  // must reach.
  it.each([
    [PAGE_REG_APP_ID, [['登記 APP ID', 'RegAppID']]],
    [
      PAGE_REG_DEVICE,
      [
        ['掃描', 'ScanCompanyQR'],
        ['請求連接公司帳戶', 'RegCompanyCode'],
      ],
    ],
    [
      PAGE_PENDING_REG_DEVICE,
      [
        ['重新整理', 'InitSyncDevice'],
        ['取消連接公司請求', 'CancelRegCompany'],
      ],
    ],
    [
      PAGE_PENDING_CONFIRM_ACC,
      [
        ['拒絕', 'RejectRegRequest'],
        ['接受', 'AcceptRegRequest'],
      ],
    ],
    [
      PAGE_LIST_JOB,
      [
        ['重新整理', 'InitSyncDevice'],
        ['掃描', 'ScanDNoteQR'],
        ['篩選', 'showJobListFilter'],
      ],
    ],
  ])('%s: buttons left to right and the operation each starts', (pageId, expected) => {
    ui.setPage(pageId);
    vi.advanceTimersByTime(300);
    const buttons = Array.from(area().querySelectorAll<HTMLButtonElement>('[data-page-btns] button'));
    // getAttribute gives null when there is no label, so '??' moves on to the text.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(
      expected.map(([n]) => n),
    );
    for (const [name, op] of expected) {
      button(name).click();
      const target = (op === 'ScanDNoteQR' || op === 'showJobListFilter' ? ui : core) as unknown as Record<
        string,
        ReturnType<typeof vi.fn>
      >;
      expect(target[op], `${name} → ${op}`).toHaveBeenCalledOnce();
    }
    // Gathers the mocks that were called on either object. As many as there are buttons means that
    // no tap started an extra operation; for the job list that is three.
    const called = [...CORE_OPS.map((op) => core[op]), ui.ScanDNoteQR, ui.showJobListFilter].filter(
      (fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length > 0,
    );
    expect(called).toHaveLength(expected.length);
  });

  it('binds once however often the page is drawn and bound', () => {
    // A page that keeps its controls between draws, as the job list's banner does.
    ui.drawListJobForm = function (this: UI) {
      // The bar has to come before the caption, because drawBar clears the area and would take the
      // caption with it.
      if (!this.frame!.pageArea.querySelector('[data-page-btns]')) drawBar(PAGE_LIST_JOB).call(this);
      if (!this.frame!.pageArea.querySelector(`[${FILTER_CAPTION_ATTR}]`)) {
        this.frame!.pageArea.prepend(el('div', { text: 'caption', attrs: { [FILTER_CAPTION_ATTR]: true } }));
      }
    };
    vi.spyOn(ui, 'fadeOutPage').mockImplementation(() => {}); // keep the page between draws
    // Three switches and the two direct calls below bind the same surviving controls five times,
    // yet one tap may start its operation only once.
    for (let i = 0; i < 3; i++) {
      ui.setPage(PAGE_LIST_JOB);
      vi.advanceTimersByTime(300);
    }
    ui.bindBtn(PAGE_LIST_JOB);
    ui.bindBtn(PAGE_LIST_JOB);
    button('重新整理').click();
    area().querySelector<HTMLElement>(`[${FILTER_CAPTION_ATTR}]`)!.click();
    expect(core.InitSyncDevice).toHaveBeenCalledOnce();
    expect(ui.showJobListFilter).toHaveBeenCalledOnce();
  });

  it('calls the operation in place at tap time, so a later real one is the one called', () => {
    ui.setPage(PAGE_REG_APP_ID);
    vi.advanceTimersByTime(300);
    const later = vi.fn();
    // Replaced after binding: a handler that had kept the function itself would still call the old
    // mock.
    core.RegAppID = later;
    button('登記 APP ID').click();
    expect(later).toHaveBeenCalledOnce();
  });

  it('stands on the footer and reports its top edge', () => {
    vi.useRealTimers();
    // The footer is filled first, because its height decides where the bar stands.
    ui.setFooter(['Kestrom APP ID : A7', '未指定車輛']);
    const top = ui.appendPageBtn(area(), PAGE_REG_DEVICE);
    const bar = area().querySelector<HTMLElement>('[data-page-btns]')!.getBoundingClientRect();
    const footer = ui.frame!.footer.getBoundingClientRect();
    expect(bar.bottom).toBeCloseTo(footer.top, 0);
    expect(top).toBeCloseTo(bar.top, 0);
    // With a window of 800, a footer of 40 and a bar of 60 the reported edge is 700.
    expect(top).toBe(window.innerHeight - footer.height - bar.height);
  });
});

describe('INIT', () => {
  const marks = () =>
    Array.from(ui.frame!.header.querySelectorAll('[data-header-mark]')).map((m) => m.textContent);

  // Debug wins over the edition: a debug build of either edition shows only DEV and keeps all ten
  // entries, while the others keep two.
  it.each([
    [{ debug: true, edition: 'kestrom' }, ['DEV'], 10],
    [{ debug: true, edition: 'pellmar' }, ['DEV'], 10],
    [{ debug: false, edition: 'pellmar' }, ['PELLMAR'], 2],
    [{ debug: false, edition: 'kestrom' }, [], 2],
  ])('build %j shows the marks %j and keeps %i side-menu entries', (build, expected, entries) => {
    // A build is fixed for the app's life: a fresh screen object, not the one a shipped INIT already trimmed.
    document.getElementById('kestrom-app')?.remove();
    ui = UI.createNew(testContext(fakePlatform()));
    ui.build = build;
    ui.INIT(core);
    // The second INIT must neither repeat a mark nor change the number of entries.
    ui.INIT(core);
    expect(marks()).toEqual(expected);
    expect(ui.sideMenu!.panel.querySelectorAll('[data-entry]')).toHaveLength(entries);
  });

  it('measures the screen into the core object each time', () => {
    // Set back to 0 because the INIT in beforeEach has already filled it in.
    core.screen_init_height = 0;
    ui.INIT(core);
    expect(core.screen_init_height).toBe(window.innerHeight);
    expect(ui.kestrom).toBe(core);
  });

  it('keeps debug entries that the side menu adds later hidden in a shipped build', () => {
    ui.build = { debug: false, edition: 'kestrom' };
    ui.INIT(core);
    // Added after INIT has run, so removing entries there cannot catch it; it has to be hidden by
    // its attribute as soon as it is attached.
    const late = el('button', { text: 'GET APP INFO', attrs: { 'data-debug-item': true } });
    ui.frame!.root.appendChild(late);
    expect(getComputedStyle(late).display).toBe('none');
  });
});

describe('setWrapperHeight', () => {
  // 265 pixels are taken off the measured height, so 800 gives 535; a height of 0 counts as not
  // measured and the window's height is used in its place.
  it.each([
    [800, '535px'],
    [0, `${window.innerHeight - 265}px`],
  ])('with a measured height of %i sets %s', (measured, expected) => {
    // Written after INIT, which would overwrite it with the real window height.
    core.screen_init_height = measured;
    const box = el('div');
    ui.setWrapperHeight(box);
    expect([box.style.height, box.style.maxHeight]).toEqual([expected, expected]);
  });
});
