/*
 * Drives the side menu in a real page against a fake platform. Each test calls start, which builds
 * the frame and menu, wires them to a Kestrom whose database, sync and debug-list methods are
 * replaced by spies, and leaves the results in the shared k and menu. The tests then click by
 * visible text or aria-label and judge the outcome by what is laid out on screen, by the menu's
 * own state and by the spies' calls. The document is shared too, so what start adds to it is
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kestrom } from '../../../src/core/kestrom';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import { buildFrame } from '../../../src/screens/frame';
import { initShell } from '../../../src/screens/shell';
import { SideMenu } from '../../../src/screens/side-menu';
import { UI } from '../../../src/screens/ui';
import { testContext } from '../../support/test-context';

let platform: FakePlatform;
let k: Kestrom;
let menu: SideMenu;

/**
 * Matches the whole text exactly and looks at hidden entries as well, so a test can click an entry
 * while the menu is closed. Gives null when no entry has that label.
 */
const entry = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.side-menu-entry')).find(
    (e) => e.textContent === label,
  ) ?? null;
/**
 * An element under display: none has no client rects, so this drops the hidden debug items and
 * keeps the rest in document order, which the tests compare.
 */
const visibleLabels = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.side-menu-entry'))
    .filter((e) => e.getClientRects().length > 0)
    .map((e) => e.textContent);
const button = (name: string) => document.querySelector<HTMLElement>(`button[aria-label="${name}"]`)!;
/**
 * Needs both checks: an element with visibility: hidden still has client rects, while one with
 * display: none has none but may compute as visible.
 */
const isShown = (e: HTMLElement) =>
  getComputedStyle(e).visibility !== 'hidden' && e.getClientRects().length > 0;

/** Start-up order: frame, debug toggles at load, then gestures and entries after device ready. */
function start(build: { debug: boolean; edition: 'kestrom' | 'pellmar' }) {
  const frame = buildFrame(document);
  menu = SideMenu.build(frame);
  menu.bindDebugToggles();
  const app = testContext(platform);
  const ui = UI.createNew(app, { frame, sideMenu: menu });
  k = Kestrom.createNew(app, ui, build.edition, build.debug);
  for (const op of [
    'CheckDBSchema',
    'EraseAllJob',
    'InitSyncDevice',
    'GetAppInfo',
    'debugGetLocalJobList',
    'debugGetDBJobList',
  ] as const) {
    // The spies go in before appInit and bindEntries, so handlers that take a method at binding
    // time already get the mock. Their counts start here, so an expected count of one also says
    // that start-up did not call the method.
    vi.spyOn(k, op).mockImplementation(() => {});
  }
  k.appInit();
  menu.bindEntries(k);
  initShell(ui, k, build);
}

beforeEach(() => {
  platform = fakePlatform();
});

afterEach(() => {
  // A frame or menu left behind would be found first by the next test's document-wide queries,
  // which would then click an entry bound to the previous k.
  document.getElementById('kestrom-app')?.remove();
  document.querySelector('[data-side-menu]')?.remove();
  delete document.documentElement.dataset.build;
});

describe('the side menu', () => {
  it('opens and closes by the menu button, the close button and a right swipe', () => {
    start({ debug: true, edition: 'kestrom' });
    const { panel } = menu;
    expect(menu.isOpen).toBe(false);
    expect(isShown(button('選單'))).toBe(true);

    button('選單').click();
    expect(menu.isOpen).toBe(true);
    expect(isShown(button('選單'))).toBe(false);
    expect(isShown(button('關閉'))).toBe(true);

    button('關閉').click();
    expect(menu.isOpen).toBe(false);

    button('選單').click();
    // This swipe begins on an entry inside the panel and still closes the menu. The next right
    // swipe opens it again, so the gesture works as a toggle, while a left swipe leaves an open
    // menu open.
    expect(platform.swipe.swipe(entry('系統檢查')!, 'right')).toBe(1);
    expect(menu.isOpen).toBe(false);
    platform.swipe.swipe(panel, 'right');
    expect(menu.isOpen).toBe(true);
    platform.swipe.swipe(panel, 'left');
    expect(menu.isOpen).toBe(true);
  });

  it('keeps touches on it from reaching what lies beneath', () => {
    start({ debug: true, edition: 'kestrom' });
    // One spy listens for both event types, so a single expectation covers both. The touchstart is
    // sent with bubbles set, since without it no ancestor could receive the event and its absence
    // would prove nothing.
    const beneath = vi.fn();
    document.getElementById('kestrom-app')!.addEventListener('click', beneath);
    document.getElementById('kestrom-app')!.addEventListener('touchstart', beneath);
    menu.panel.dispatchEvent(new Event('touchstart', { bubbles: true }));
    entry('GET APP INFO')?.click();
    expect(beneath).not.toHaveBeenCalled();
  });

  it('shows and hides the debug items by their toggles, which take turns', () => {
    start({ debug: true, edition: 'kestrom' });
    button('選單').click();
    expect(visibleLabels()).toEqual(['系統檢查', '清除緩存', '顯示除錯項目']);
    expect(menu.debugItemsShown).toBe(false);
    entry('顯示除錯項目')!.click();
    expect(menu.debugItemsShown).toBe(true);
    expect(visibleLabels()).toEqual([
      '系統檢查',
      '清除緩存',
      '關閉除錯項目',
      '本機設置',
      '待上載事項',
      'SYNC APP',
      'GET APP INFO',
      'GET LOCAL JOB LIST',
      'GET DB JOB LIST',
    ]);
    // The state lasts while the menu is closed and opened again.
    button('關閉').click();
    button('選單').click();
    // Nine is the two fixed entries, the one toggle now showing, and the six debug items.
    expect(visibleLabels()).toHaveLength(9);
    entry('關閉除錯項目')!.click();
    expect(visibleLabels()).toEqual(['系統檢查', '清除緩存', '顯示除錯項目']);
    expect(menu.debugItemsShown).toBe(false);
  });

  it('runs each entry; only SYNC APP closes the menu', () => {
    start({ debug: true, edition: 'kestrom' });
    button('選單').click();
    entry('顯示除錯項目')!.click();
    entry('系統檢查')!.click();
    entry('清除緩存')!.click();
    entry('GET APP INFO')!.click();
    entry('GET LOCAL JOB LIST')!.click();
    entry('GET DB JOB LIST')!.click();
    // Checked before SYNC APP is clicked: five actions and the toggle have run by now and none may
    // have closed the menu.
    expect(menu.isOpen).toBe(true);
    expect(k.CheckDBSchema).toHaveBeenCalledWith(true);
    expect(k.EraseAllJob).toHaveBeenCalledTimes(1);
    expect(k.GetAppInfo).toHaveBeenCalledTimes(1);
    expect(k.debugGetLocalJobList).toHaveBeenCalledTimes(1);
    expect(k.debugGetDBJobList).toHaveBeenCalledTimes(1);
    entry('SYNC APP')!.click();
    expect(menu.isOpen).toBe(false);
    expect(k.InitSyncDevice).toHaveBeenCalledTimes(1);
  });

  it('binding again never makes an entry act twice', () => {
    start({ debug: true, edition: 'kestrom' });
    // Binds the same menu and k a second time. Stacked listeners would show as two EraseAllJob
    // calls, and a menu button that toggled twice on one click would end up closed.
    menu.bindEntries(k);
    k.appInit();
    entry('清除緩存')!.click();
    expect(k.EraseAllJob).toHaveBeenCalledTimes(1);
    button('選單').click();
    expect(menu.isOpen).toBe(true);
  });

  it.each([
    ['kestrom', 'kestrom'],
    ['pellmar', 'pellmar'],
  ] as const)('keeps only the first two entries in a shipped %s build', (_n, edition) => {
    start({ debug: false, edition });
    button('選單').click();
    expect(visibleLabels()).toEqual(['系統檢查', '清除緩存']);
    // Looks in the document and not at visibility: a shipped build must not contain the debug
    // items at all, where a hidden one would still pass the label check above.
    expect(document.querySelectorAll('[data-debug-item]')).toHaveLength(0);
  });
});

describe('the debug items', () => {
  it('"本機設置" shows the registration record without the token, the build and the storage', async () => {
    start({ debug: true, edition: 'kestrom' });
    k.app_id = 'APP-9';
    // Set to a recognisable value so that its absence from the message below means something.
    k.token = 'very-secret-token';
    entry('本機設置')!.click();
    await vi.waitFor(() => expect(platform.dialogs.messages).toHaveLength(1));
    const [shown] = platform.dialogs.messages;
    expect(shown).toContain('EDITION : kestrom');
    expect(shown).toContain('DATABASE : kestrom_db_dev');
    expect(shown).toMatch(/SERVER : https?:\/\//);
    expect(shown).not.toContain('very-secret-token');
  });

  it('"待上載事項" without a database says there is nothing waiting', async () => {
    start({ debug: true, edition: 'kestrom' });
    entry('待上載事項')!.click();
    // Compares the whole list of messages, so a second dialog would fail the test as well as a
    // wrong text.
    await vi.waitFor(() => expect(platform.dialogs.messages).toEqual(['沒有待上載事項']));
  });
});
