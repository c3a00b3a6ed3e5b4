/*
 * Opens each job menu in a browser page and checks what it shows and what it sends. Every test
 * gets a fresh frame, value set and host; the form functions put their menu on
 * `host.jobMenuOnScreen`, and the helpers read and click inside that menu's root. A tap thus runs
 * from a DOM button through the form to the mocked `core`, or to `platform.dialogs.messages` when
 * a submit is refused. A menu must be open before the helpers can be used. Tests about timing
 * switch to the fake clock before they open a menu, so that its timeouts land on that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../src/platform';
import type { SignaturePadPort } from '../../../src/platform/ports';
import { webSignature } from '../../../src/platform/web/signature';
import { buildFrame } from '../../../src/screens/frame';
import { isJobMenuShown, MENU_SHOWN_CLASS } from '../../../src/screens/job-menu';
import type { JobDetailValues, MenuHost } from '../../../src/screens/job-menu-detail';
import { showFeeForm } from '../../../src/screens/job-menu-fee';
import { drawLogCamResult, showLogForm } from '../../../src/screens/job-menu-log';
import { type SignatureFormHost, showSignatureForm } from '../../../src/screens/job-menu-sign';
import { showCheckStatusMenu, showFailStatusMenu } from '../../../src/screens/job-menu-status';
import { emptyPageArea } from '../../../src/screens/shell';
import { testContext } from '../../support/test-context';

let platform: ReturnType<typeof fakePlatform<{ signature: SignaturePadPort }>>;
let values: JobDetailValues;
/**
 * Mapped from the host's own type, so a required operation added there fails to compile here until
 * the mock has it too.
 */
let core: { [K in keyof NonNullable<MenuHost['kestrom']>]: ReturnType<typeof vi.fn> };
let host: SignatureFormHost;

beforeEach(() => {
  // The pad is the web implementation rather than a fake, since the signature tests draw with
  // pointer events and read the pixels back.
  platform = fakePlatform({ signature: webSignature() });
  const frame = buildFrame();
  // Chosen for the tests below: the name is long enough to overflow one line, and the fees mix a
  // whole number, an empty value and a decimal.
  values = {
    jobId: '42',
    status: '1',
    statusText: 'NEW',
    deliverName: 'Deliver Company Limited With A Very Long Name That Does Not Fit On One Line',
    collectName: 'Collect Co',
    fees: { tunnel_fee: '20', parking_fee: '', service_charge: '15.5' },
  };
  core = { ChangeJobStatus: vi.fn(), newLog: vi.fn(), newMediaLog: vi.fn(), updateFee: vi.fn() };
  host = {
    app: testContext(platform),
    kestrom: core as unknown as MenuHost['kestrom'],
    // A function, not a snapshot: a form that calls it at the tap sees whatever a test has changed
    // in `values` since the menu opened.
    jobDetailValues: () => values,
    frame,
    jobMenuOnScreen: null,
    signaturePad: null,
  };
});

afterEach(() => {
  vi.useRealTimers();
  // Tests search the whole document, for instance when they count `[data-job-menu]`, so nothing of
  // the last frame may stay behind.
  document.getElementById('kestrom-app')?.remove();
});

/**
 * Looked up again on each call, so it follows a menu that replaced another. It throws when no menu
 * is there.
 */
const menu = () => host.jobMenuOnScreen!.root;
/**
 * Gives false both for a closed menu and for none at all, so a test need not know whether closing
 * clears the field.
 */
const isJobMenuOpen = () => host.jobMenuOnScreen?.isOpen === true;
/** How a push message's reload treats the open menu. */
const openJobMenuKind = () => {
  const open = host.jobMenuOnScreen;
  if (!open?.isOpen) return null;
  if (open.kind !== 'form') return 'other';
  return open.textField ? 'form-with-text' : 'form';
};
const choices = () => Array.from(menu().querySelectorAll('.job-menu-choice'), (b) => b.textContent);
const tap = (selector: string, root: ParentNode = menu()) =>
  root.querySelector<HTMLElement>(selector)!.click();
/**
 * Matches the whole text of a button exactly and takes the first hit in document order; a label
 * that is missing or differs by a space makes the test throw.
 */
const tapText = (text: string) =>
  Array.from(menu().querySelectorAll<HTMLElement>('button'))
    .find((b) => b.textContent === text)!
    .click();

describe('status menus', () => {
  // Three groups: 1, 2 and 6 offer both steps, 3 and 7 only the second, and 4, 5, 8 and 9 none.
  // The comparison also fixes the order of the choices.
  it.each([
    ['1', ['已收件', '已派件']],
    ['2', ['已收件', '已派件']],
    ['6', ['已收件', '已派件']],
    ['3', ['已派件']],
    ['7', ['已派件']],
    ['4', []],
    ['5', []],
    ['8', []],
    ['9', []],
  ])('the check menu for status %s offers %j', (status, expected) => {
    values.status = status;
    showCheckStatusMenu(host);
    expect(menu().querySelector('.job-menu-title')?.textContent).toBe('更改運單狀態');
    expect(choices()).toEqual(expected);
  });

  // One row holds the number 4 while the others hold strings, hence the `String()` both when the
  // status is set and when the expected list is picked.
  it.each([['1'], ['3'], ['5'], ['9'], [4]])('the fail menu for status %s', (status) => {
    values.status = String(status);
    showFailStatusMenu(host);
    expect(choices()).toEqual(
      String(status) === '4'
        ? []
        : ['收件失敗 - 等待再操作', '派件失敗 - 等待再操作', '收/派件失敗 - 取消運單'],
    );
  });

  it('a choice sends the screen values at the tap, so a change made meanwhile is the original status', () => {
    showCheckStatusMenu(host);
    // The menu was built for status 1. Changing the values before the tap shows which moment
    // counts: the call carries 3 and COLLECTED as the old status, with 4 and DELIVERED as the new
    // one.
    values.status = '3';
    values.statusText = 'COLLECTED';
    tapText('已派件');
    expect(core.ChangeJobStatus).toHaveBeenCalledWith('42', '3', 'COLLECTED', 4, 'DELIVERED');

    // The mocked core changes no values, so the old status is still 3 here and only the new pair
    // differs.
    showFailStatusMenu(host);
    tapText('收/派件失敗 - 取消運單');
    expect(core.ChangeJobStatus).toHaveBeenLastCalledWith('42', '3', 'COLLECTED', 8, 'FAILED - CANCELLED');
  });
});

describe('the menu-shown mark', () => {
  // The openers are wrapped in functions because this table is built before any `beforeEach` has
  // run, when `host` is still unset.
  it.each([
    ['status menu', 200, () => showCheckStatusMenu(host), 'other'],
    ['text log form', 50, () => showLogForm(host), 'form-with-text'],
    ['photo log form', 200, () => drawLogCamResult(host, 'blob:none'), 'form-with-text'],
    ['signature form', 50, () => showSignatureForm(host), 'form'],
    ['fee form', 50, () => showFeeForm(host), 'form'],
  ] as const)(
    'the %s shows %d ms after opening; the cross hides it and removes it 300 ms later',
    (_n, delay, open, kind) => {
      vi.useFakeTimers();
      const area = document.getElementById('page')!;
      open();
      expect(isJobMenuOpen()).toBe(true);
      expect(openJobMenuKind()).toBe(kind);
      // Stops one millisecond short, so the delay is pinned from both sides: a 50 ms menu is
      // unmarked at 49 and marked at 50.
      vi.advanceTimersByTime(delay - 1);
      expect(isJobMenuShown(host)).toBe(false);
      vi.advanceTimersByTime(1);
      expect(area.classList.contains(MENU_SHOWN_CLASS)).toBe(true);

      // Held before the cross is tapped, because the element has to be checked after the host may
      // have let go of the menu.
      const element = menu();
      tap('[aria-label="關閉"]');
      // Closing has two steps: the mark and the open state go at once, while the element stays in
      // the page for another 300 ms.
      expect(isJobMenuShown(host)).toBe(false);
      expect(isJobMenuOpen()).toBe(false);
      vi.advanceTimersByTime(299);
      expect(element.isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(element.isConnected).toBe(false);
    },
  );

  it('a menu closed before its mark is due never shows; a new menu replaces the old one', () => {
    vi.useFakeTimers();
    showLogForm(host);
    host.jobMenuOnScreen!.close();
    // Well past the 50 ms at which the form's mark was due, so a timer that survived `close()`
    // would have set it.
    vi.advanceTimersByTime(100);
    expect(isJobMenuShown(host)).toBe(false);

    showCheckStatusMenu(host);
    showFeeForm(host);
    // Only 100 ms have passed since the log form was closed, less than its 300 ms removal delay.
    // One remaining element therefore means that opening a menu takes out earlier ones
    // immediately, closing or not.
    expect(document.querySelectorAll('[data-job-menu]')).toHaveLength(1);
    // 50 ms is enough for the fee form but not for the status menu's 200, so the mark seen here
    // belongs to the new menu.
    vi.advanceTimersByTime(50);
    expect(isJobMenuShown(host)).toBe(true);
  });

  it("a menu's timers go with it: replaced, or taken away with the page area, it leaves none behind", () => {
    vi.useFakeTimers();
    showLogForm(host);
    // Its mark and the text field's focus.
    expect(vi.getTimerCount()).toBe(2);
    // The one timer left is the fee form's own mark, so both timers of the log form were
    // cancelled, not left to fire on a detached element.
    showFeeForm(host);
    expect(vi.getTimerCount()).toBe(1);
    const screens = { frame: host.frame, jobList: null, jobDetailOnScreen: null, companyCodeForm: null };
    // Clearing the page area has to cancel the menu's pending mark too; the menu is handed over
    // explicitly because `screens` does not hold it.
    emptyPageArea({ ...screens, jobMenuOnScreen: host.jobMenuOnScreen });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing by the cross leaves the screen values and sends nothing', () => {
    // A deep copy, since comparing `values` with itself would pass even if a form had written to
    // it or to the nested fees.
    const before = structuredClone(values);
    for (const open of [
      showCheckStatusMenu,
      showFailStatusMenu,
      showLogForm,
      showSignatureForm,
      showFeeForm,
    ]) {
      open(host);
      tap('[aria-label="關閉"]');
    }
    expect(values).toEqual(before);
    for (const op of Object.values(core)) expect(op).not.toHaveBeenCalled();
  });
});

describe('text log form', () => {
  it('takes the focus 350 ms after opening and sends the text as typed with kind 1, or 8 for "內部訊息"', () => {
    vi.useFakeTimers();
    showLogForm(host);
    const text = menu().querySelector('textarea')!;
    vi.advanceTimersByTime(349);
    expect(document.activeElement).not.toBe(text);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(text);

    // The outer spaces are deliberate: this form passes text on untrimmed, unlike the fee form.
    text.value = '  at the gate ';
    tapText('提交');
    expect(core.newLog).toHaveBeenLastCalledWith('42', '  at the gate ', '1', '1');
    // The second submit comes from the same menu, which shows that sending neither closes the form
    // nor empties the text; only the last argument goes from 1 to 8.
    tapText('內部訊息');
    tapText('提交');
    expect(core.newLog).toHaveBeenLastCalledWith('42', '  at the gate ', '1', '8');
    expect(Array.from(menu().querySelectorAll('.kind-choice'), (c) => c.textContent)).toEqual([
      '內部訊息',
      '一般訊息',
    ]);
  });
});

describe('photo log form', () => {
  it('a submit before the preview is placed sends nothing and says so; after it, sends the photo', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
    // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!)));
    drawLogCamResult(host, URL.createObjectURL(blob));
    menu().querySelector('textarea')!.value = 'parcel';
    // Runs in the same task as the drawing, with no await between them, so the picture cannot have
    // loaded yet.
    tapText('提交');
    expect(core.newMediaLog).not.toHaveBeenCalled();
    expect(platform.dialogs.messages).toEqual(['相片處理中，請稍候再提交']);

    await vi.waitFor(() => expect(menu().querySelector('[data-photo-preview]')).not.toBeNull());
    tapText('提交');
    // The media is taken out of the comparison and checked by its prefix, as the encoded bytes
    // depend on the browser's PNG encoder.
    const [jobId, text, status, media, kind, mime] = core.newMediaLog.mock.calls[0]!;
    expect([jobId, text, status, kind, mime]).toEqual(['42', 'parcel', '1', 'general', 'image/png']);
    expect(media).toMatch(/^data:image\/png;base64,/);
  });

  it('a picture that could not be read is never sent', async () => {
    // No blob is registered under this address, so loading it fails.
    drawLogCamResult(host, 'blob:http://127.0.0.1/gone');
    // Wait for the failure to be recorded first: a submit before that point would meet the "still
    // processing" message of the test above.
    await vi.waitFor(() => expect(host.jobMenuOnScreen?.photo?.state).toBe('unreadable'));
    tapText('提交');
    expect(core.newMediaLog).not.toHaveBeenCalled();
    expect(platform.dialogs.messages).toEqual(['未能讀取相片，請關閉後重新拍照']);
  });
});

describe('signature form', () => {
  // Draws a straight line from (20, 20) to (120, 80) in canvas coordinates, in ten steps of 10 by
  // 6. Moves and release go to the document and do not pass through the canvas, so a pad must
  // listen at document level to follow the stroke.
  function stroke(canvas: HTMLCanvasElement): void {
    // Pointer events carry viewport coordinates, so the canvas position is added to each point.
    const box = canvas.getBoundingClientRect();
    const at = (type: string, x: number, y: number, buttons: number) =>
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 1,
        pointerType: 'mouse',
        isPrimary: true,
        buttons,
        clientX: box.left + x,
        clientY: box.top + y,
      });
    canvas.dispatchEvent(at('pointerdown', 20, 20, 1));
    for (let i = 1; i <= 10; i++)
      canvas.ownerDocument.dispatchEvent(at('pointermove', 20 + i * 10, 20 + i * 6, 1));
    canvas.ownerDocument.dispatchEvent(at('pointerup', 120, 80, 0));
  }

  const pad = () => menu().querySelector<HTMLCanvasElement>('[data-signature-pad]')!;
  const nameLine = () => menu().querySelector<HTMLElement>('.signature-name')!;

  it('an empty pad, and a pad after clear, give "請簽署" and send nothing', () => {
    showSignatureForm(host);
    tapText('提交');
    // A stroke comes first so that the second refusal proves that clearing also resets the pad's
    // notion of being signed, not just its pixels.
    stroke(pad());
    tapText('清除');
    tapText('提交');
    expect(platform.dialogs.messages).toEqual(['請簽署', '請簽署']);
    expect(core.newMediaLog).not.toHaveBeenCalled();
    expect(isJobMenuOpen()).toBe(true);
  });

  it('sends the drawing with kind 7 by default and 9 for "收貨確認", with empty text', () => {
    showSignatureForm(host);
    stroke(pad());
    tapText('提交');
    // Nothing is drawn again after the first submit, so the second call also shows that switching
    // the kind keeps the drawing.
    tapText('收貨確認');
    tapText('提交');
    const calls = core.newMediaLog.mock.calls;
    expect(calls.map(([id, text, status, , kind, mime]) => [id, text, status, kind, mime])).toEqual([
      ['42', '', '1', '7', 'image/png'],
      ['42', '', '1', '9', 'image/png'],
    ]);
    expect(calls[0]![3]).toMatch(/^data:image\/png;base64,/);
  });

  it('is square and draws in "#333"; the name line follows the kind on one line', () => {
    showSignatureForm(host);
    const canvas = pad();
    const panel = menu().querySelector<HTMLElement>('.job-menu-panel')!;
    const style = getComputedStyle(panel);
    // `clientWidth` includes the padding, which the canvas cannot use. The result may be
    // fractional, hence the floor in the next check.
    const inner =
      panel.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    expect(canvas.width).toBe(Math.floor(inner));
    expect(canvas.height).toBe(window.innerWidth);
    // Without this the browser could take a finger's stroke as a scroll and cancel the pointer.
    expect(getComputedStyle(canvas).touchAction).toBe('none');

    stroke(canvas);
    const ctx = canvas.getContext('2d')!;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let inked = 0;
    // Four bytes per pixel, red, green, blue and alpha; pixels that are not fully opaque are
    // skipped, as smoothing makes them at the edges of the line.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] !== 255) continue;
      inked++;
      // "#333" is 51, 51, 51; smoothing may shift an edge pixel by a unit.
      for (let c = 0; c < 3; c++) expect(Math.abs(data[i + c]! - 51)).toBeLessThanOrEqual(2);
    }
    // Guards the loop above, which would pass without checking a single colour if the canvas were
    // blank.
    expect(inked).toBeGreaterThan(100);

    expect(nameLine().textContent).toBe(values.deliverName);
    // The text is wider than its box yet the line stays under 30 px high, so the name is kept on
    // one line rather than wrapped.
    expect(nameLine().scrollWidth).toBeGreaterThan(nameLine().clientWidth);
    expect(nameLine().getBoundingClientRect().height).toBeLessThan(30);
    tapText('收貨確認');
    expect(nameLine().textContent).toBe('Collect Co');
    tapText('派貨確認');
    expect(nameLine().textContent).toBe(values.deliverName);

    // With no collect name the line falls back to the deliver name, even for the collecting kind.
    values.collectName = null;
    tapText('收貨確認');
    expect(nameLine().textContent).toBe(values.deliverName);
  });
});

describe('fee form', () => {
  const fields = () => Array.from(menu().querySelectorAll<HTMLInputElement>('input'));

  it('starts from the recorded fees; equal fees give "費用沒有改變" after trimming, and stay open', () => {
    showFeeForm(host);
    expect(Array.from(menu().querySelectorAll('label'), (l) => l.textContent)).toEqual([
      '隧道/橋費 :',
      '停車費 :',
      '搬運費 :',
    ]);
    expect(fields().map((f) => f.value)).toEqual(['20', '', '15.5']);
    // Compared as numbers, 20.0 equals 20 and 15.50 equals 15.5, so nothing counts as changed. The
    // fields are still rewritten trimmed, keeping the digits as typed.
    fields()[0]!.value = '  20.0 ';
    fields()[2]!.value = '15.50';
    tapText('提交');
    expect(platform.dialogs.messages).toEqual(['費用沒有改變']);
    expect(core.updateFee).not.toHaveBeenCalled();
    expect(fields().map((f) => f.value)).toEqual(['20.0', '', '15.50']);
    expect(isJobMenuOpen()).toBe(true);
  });

  // Each row gives the three fields as typed and as sent, in the order tunnel, parking, service.
  // They differ only in the last row, where two inner spaces become one.
  it.each([
    ['an emptied field', ['', '', '15.5'], ['', '', '15.5']],
    ['a new amount', ['20', '5', '15.5'], ['20', '5', '15.5']],
    ['text compared as text', ['20', 'n/a', '15.5'], ['20', 'n/a', '15.5']],
    ['spaces inside collapsed', ['20', '1  0', '15.5'], ['20', '1 0', '15.5']],
  ])('%s is sent', (_case, typed, sent) => {
    showFeeForm(host);
    fields().forEach((f, i) => {
      f.value = typed[i]!;
    });
    tapText('提交');
    expect(core.updateFee).toHaveBeenCalledWith('42', ...sent);
  });

  it('a text fee equal as text is unchanged; zero and empty differ', () => {
    values.fees = { tunnel_fee: 'n/a', parking_fee: '', service_charge: '' };
    showFeeForm(host);
    tapText('提交');
    expect(platform.dialogs.messages).toEqual(['費用沒有改變']);
    // An empty string converts to 0 in JavaScript, so a purely numeric comparison would miss this
    // change from no fee to a fee of zero.
    fields()[1]!.value = '0';
    tapText('提交');
    expect(core.updateFee).toHaveBeenCalledWith('42', 'n/a', '0', '');
  });
});
