/*
 * Draws the job detail screen from made-up job records and reads the result back from the document
 * as labels and lines. The UI is the real one on a fake platform, while the core object is a stub
 * whose spies record log syncs and camera requests. The job screens load separately, so the setup
 * awaits them before a test draws; one test leaves that out on purpose. Opening, log sync and
 * closing run on timers, so fake ones drive them. A closed screen stays in the document while it
 * slides away, which is why the helpers look past screens marked as closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kestrom } from '../../../src/core/kestrom';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import { UI } from '../../../src/screens/ui';
import type { JobRecord } from '../../../src/server/records';
import { makeJob } from '../../support/jobs';
import { testContext } from '../../support/test-context';

let ui: UI;
let platform: FakePlatform;
/**
 * Typed loosely because the stub has just the members these tests use; the two spies are named so
 * that the tests can inspect their calls.
 */
let core: Record<string, unknown> & {
  SyncJobLog: ReturnType<typeof vi.fn>;
  LogAccessCamera: ReturnType<typeof vi.fn>;
};

beforeEach(async () => {
  vi.useFakeTimers();
  platform = fakePlatform();
  ui = UI.createNew(testContext(platform));
  core = {
    app_id: 'A1',
    company_action: 1,
    company_code: 'DEMO',
    license_number: '',
    screen_init_height: 800,
    job_list: null,
    SyncJobList: vi.fn(),
    SyncJobLog: vi.fn(),
    LogAccessCamera: vi.fn(),
  };
  ui.INIT(core as unknown as Kestrom);
  // The app has the job screens by the time a job is tapped: they load with the job list.
  await ui.loadJobScreens();
});

afterEach(() => {
  vi.useRealTimers();
  // The app root is added to the shared document, so it has to go before the next test creates
  // another one.
  document.getElementById('kestrom-app')?.remove();
});

/**
 * Gives null once closing has begun, even though the element is still there until the slide ends.
 */
const screen = () => document.querySelector<HTMLElement>('[data-job-detail]:not([data-closing])');
/**
 * Turns the screen into pairs of label and lines. One query with all four classes keeps the lines
 * in document order, so the comparisons also check their order.
 */
const rows = () =>
  Array.from(screen()!.querySelectorAll<HTMLElement>('.detail-row')).map((row) => [
    row.querySelector('.detail-label')!.textContent,
    Array.from(
      row
        .querySelector('.detail-content')!
        .querySelectorAll('.detail-line, .detail-status, .detail-time, .detail-item-name'),
    ).map((line) => line.textContent),
  ]);
/**
 * Undefined means the row is absent, which differs from an empty array, a row without lines.
 */
const row = (label: string) => rows().find(([l]) => l === label)?.[1];
/**
 * The foot buttons are identified by their aria-label, in the order in which they stand.
 */
const footControls = () =>
  Array.from(screen()!.querySelectorAll('.detail-foot button')).map((b) => b.getAttribute('aria-label'));

/** Whether the job list and its button bar are inert. */
const coveredUnderDetail = () =>
  ['[data-job-list]', '.page-btn-bar'].map(
    (selector) => ui.frame!.pageArea.querySelector<HTMLElement>(selector)!.inert,
  );

function draw(job: JobRecord) {
  ui.drawJobDetailForm(job);
}

describe('the detail half', () => {
  it('shows every row of a full record', () => {
    draw(makeJob({ id: 12, status: '3' }));
    expect(rows()).toEqual([
      ['狀態 : ', ['已收件']],
      ['運單號 : ', ['12']],
      ['日期 : ', ['2024-03-05']],
      ['客戶參考號 : ', ['CR12']],
      ['內部參考號 : ', ['IR12']],
      ['客戶 : ', ['Requester Co', 'Rita Requester ( 21110000 ) ', '1 Request Road']],
      [
        '收件 :',
        ['Collect Co', 'Carl Collector ( 21110001 ) ', '2 Pickup Street', ' ( 09:00 - 11:00 - Standard )'],
      ],
      [
        '派件 :',
        ['Deliver Co 12', 'Dora Receiver ( 21110002 ) ', '12 Delivery Lane', ' ( 14:30 - Express )'],
      ],
      [
        '貨物 : ',
        [
          'Boxes',
          'SKU : SKU-1 | SN : SN-1',
          '數量 : 3 箱 | CBM : 0.4',
          'Pallet',
          'SKU : SKU-2 | SN : SN-2',
          '數量 : 1 板 | CBM : 1.2',
        ],
      ],
      ['費用 : ', ['隧道/橋費 : -', '停車費 : -', '搬運費 : $50']],
    ]);
  });

  it('leaves the collect row out when the job has no pickup address', () => {
    draw(makeJob({ id: 1, collect_address: '' }));
    // The whole row goes, although the record still has a collect company and contact; the address
    // alone decides. The values of the open job then give null for the collect name.
    expect(row('收件 :')).toBeUndefined();
    expect(ui.jobDetailValues()).toMatchObject({ collectName: null, deliverName: 'Deliver Co 1' });
  });

  it.each([
    ['a name and a contact', { requester_name: 'N', requester_contact: 'C' }, ['Co', 'N ( C ) ', 'Addr']],
    ['a name without contact', { requester_name: 'N', requester_contact: '' }, ['Co', 'N', 'Addr']],
    ['a contact without name', { requester_name: null, requester_contact: 'C' }, ['Co', 'Addr']],
    [
      'nothing but an address',
      { requester_company: '', requester_name: '', requester_contact: '' },
      ['Addr'],
    ],
  ])('a party block with %s', (_case, fields, expected) => {
    // The row's own fields come last and override the company and address set before them, which
    // the last row needs to blank the company.
    draw(makeJob({ id: 1, requester_company: 'Co', requester_address: 'Addr', ...fields }));
    expect(row('客戶 : ')).toEqual(expected);
  });

  it.each([
    [{ client_ref: '', internal_ref: null }, ['-'], ['-']],
    [{ client_ref: 0, internal_ref: undefined }, ['-'], ['-']],
  ])('empty references show "-" (%j)', (fields, client, internal) => {
    // A reference of 0 counts as empty too, just like null, undefined and empty text.
    draw(makeJob({ id: 1, ...fields }));
    expect([row('客戶參考號 : '), row('內部參考號 : ')]).toEqual([client, internal]);
  });

  // Only 1 and 2, as number or text, give a single time. Other values, null included, give a
  // window from deliver_datetime_from to deliver_datetime.
  it.each([
    ['"1": one time', '1', ' ( 14:30 - L )'],
    ['2: one time', 2, ' ( 14:30 - L )'],
    ['"3": a window', '3', ' ( 09:00 - 14:30 - L )'],
    ['null: a window', null, ' ( 09:00 - 14:30 - L )'],
  ])('delivery time line for sla %s', (_case, sla, expected) => {
    draw(
      makeJob({
        id: 1,
        deliver_datetime_sla: sla,
        deliver_datetime: '2024-03-05 14:30:00',
        deliver_datetime_from: '2024-03-05 09:00:00',
        deliver_service_level_text: 'L',
      }),
    );
    expect(row('派件 :')?.at(-1)).toBe(expected);
  });

  it('a leg without its time type has no time line, and missing times show empty', () => {
    draw(
      makeJob({
        id: 1,
        collect_datetime_type: undefined,
        deliver_datetime: undefined,
        deliver_datetime_from: undefined,
      }),
    );
    expect(row('收件 :')).toEqual(['Collect Co', 'Carl Collector ( 21110001 ) ', '2 Pickup Street']);
    // The delivery leg still has its time type, so its line stays, with nothing between the
    // bracket and the dash. The collect leg above lost its type and with it the whole line.
    expect(row('派件 :')?.at(-1)).toBe(' (  - Express )');
    expect(row('日期 : ')).toEqual(['']);
  });

  // The item text is split at colons. In "Desk:S1:N1:2:4:30" the fourth field is the quantity 2
  // and the fifth the unit code 4, shown as 袋. The volume is the seventh field, so six fields give
  // "-" and the 30 is not taken for it. In ":S::5:7::0.9" the seventh field gives 0.9, and the
  // unit code 7 has no text, so the 5 stands alone.
  it.each([
    ['only a description', 'Chair', ['Chair', 'SKU : - | SN : -', '數量 : - | CBM : -']],
    [
      'six fields: no volume yet',
      'Desk:S1:N1:2:4:30',
      ['Desk', 'SKU : S1 | SN : N1', '數量 : 2 袋 | CBM : -'],
    ],
    [
      'an empty description and an unknown unit',
      ':S::5:7::0.9',
      ['', 'SKU : S | SN : -', '數量 : 5 | CBM : 0.9'],
    ],
    ['no item string at all', undefined, []],
    ['an empty item string', '', []],
  ])('item blocks for %s', (_case, itemData, expected) => {
    draw(makeJob({ id: 1, item_data: itemData }));
    expect(row('貨物 : ')).toEqual(expected);
  });

  // The number 0 means no fee but the text "0" is a fee of $0, so a change of type on the way to
  // this screen changes what is shown.
  it.each([
    ['empty text', '', '-'],
    ['absent', undefined, '-'],
    ['null', null, '-'],
    ['the number 0', 0, '-'],
    ['the text "0"', '0', '$0'],
    ['50', 50, '$50'],
    ['"12.5"', '12.5', '$12.5'],
  ])('a fee given as %s shows %s', (_case, fee, expected) => {
    draw(makeJob({ id: 1, tunnel_fee: fee, parking_fee: fee, service_charge: fee }));
    expect(row('費用 : ')).toEqual([
      `隧道/橋費 : ${expected}`,
      `停車費 : ${expected}`,
      `搬運費 : ${expected}`,
    ]);
  });

  it('shows markup in every field as its characters and adds no element', () => {
    // The markup has no colon in it. Joined with one in item_data it therefore splits into exactly
    // a description and a SKU.
    const markup = '<img src=x onerror=alert(1)><script>x()</script>&amp;"';
    draw(
      makeJob({
        id: 1,
        status_text: markup,
        client_ref: markup,
        requester_company: markup,
        deliver_address: markup,
        deliver_service_level_text: markup,
        item_data: `${markup}:${markup}`,
        tunnel_fee: markup,
      }),
    );
    expect(row('客戶參考號 : ')).toEqual([markup]);
    expect(row('客戶 : ')?.[0]).toBe(markup);
    expect(row('貨物 : ')?.slice(0, 2)).toEqual([markup, `SKU : ${markup} | SN : -`]);
    // The dollar sign goes in front of whatever text the fee holds; it is not checked for being a
    // number.
    expect(row('費用 : ')?.[0]).toBe(`隧道/橋費 : $${markup}`);
    // Searches the whole screen, so it also covers the fields whose text is not compared above.
    expect(screen()!.querySelector('img, script')).toBeNull();
  });
});

describe('the foot bar and controls', () => {
  // Status 4 hides the two status controls, and it must do so both as a number and as text, since
  // records carry either.
  it.each([
    ['4', false],
    [4, false],
    [1, true],
    ['3', true],
    [7, true],
    [8, true],
    [9, true],
  ])('status %j shows check and fail: %s', (status, both) => {
    draw(makeJob({ id: 1, status }));
    expect(footControls()).toEqual(
      both
        ? ['返回', '更改狀態', '報告失敗', '簽名', '新增訊息', '拍照', '輸入費用']
        : ['返回', '簽名', '新增訊息', '拍照', '輸入費用'],
    );
  });

  it('opens the job menus and the camera, and keeps its controls after a status change', () => {
    const calls: string[] = [];
    for (const op of [
      'showCheckStatusMenu',
      'showFailStatusMenu',
      'showSignatureForm',
      'showLogForm',
      'showFeeForm',
    ] as const) {
      // Replaces the methods on this one UI before drawing, so the clicks are recorded without
      // opening the real menus. Each is later expected once, in click order.
      ui[op] = () => calls.push(op);
    }
    draw(makeJob({ id: 1, status: 1 }));
    // A screen drawn with status 4 would have five foot buttons. This one was drawn with status 1
    // and keeps its seven, because a status change updates the row and the stored values but not
    // the foot bar.
    ui.setJobDetailStatus(1, 4, 'DELIVERED', '已派件');
    for (const label of ['更改狀態', '報告失敗', '簽名', '新增訊息', '拍照', '輸入費用']) {
      screen()!.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
    }
    expect(calls).toEqual([
      'showCheckStatusMenu',
      'showFailStatusMenu',
      'showSignatureForm',
      'showLogForm',
      'showFeeForm',
    ]);
    // The camera goes through the core object instead of a UI method, so it is missing from the
    // list of calls above.
    expect(core.LogAccessCamera).toHaveBeenCalledTimes(1);
    expect(footControls()).toHaveLength(7);
    expect(row('狀態 : ')).toEqual(['已派件']);
    // The id and the status went in as numbers and are held as text.
    expect(ui.jobDetailValues()).toMatchObject({ jobId: '1', status: '4', statusText: 'DELIVERED' });
  });

  it('the call control calls the contact as it stands; no contact, no control', () => {
    draw(makeJob({ id: 1, collect_contact: '', deliver_contact: '+852 2111 0002#12' }));
    const calls = screen()!.querySelectorAll<HTMLElement>('[aria-label="致電"]');
    // The collect contact is empty, which leaves one control for the delivery contact. The
    // customer row has a contact too but gets no control.
    expect(calls).toHaveLength(1);
    calls[0].click();
    // The number reaches the phone port unchanged, with its spaces and the "#12" extension.
    expect(platform.phone.calls).toEqual(['+852 2111 0002#12']);
  });

  it('records and shows new fees for the open job only', () => {
    draw(makeJob({ id: 3, tunnel_fee: '', parking_fee: 5, service_charge: null }));
    // Fees are held as text from the start: the number 5 becomes "5" and null becomes an empty
    // text.
    expect(ui.jobDetailValues()?.fees).toEqual({ tunnel_fee: '', parking_fee: '5', service_charge: '' });
    // Job 99 is not open, so its fees must be dropped. The next call names the open job as the
    // text "3" although the record has the number 3, and must still match.
    ui.setJobDetailFees(99, { tunnel_fee: '1', parking_fee: '1', service_charge: '1' });
    ui.setJobDetailFees('3', { tunnel_fee: '20', parking_fee: '', service_charge: '7.5' });
    expect(ui.jobDetailValues()?.fees).toEqual({ tunnel_fee: '20', parking_fee: '', service_charge: '7.5' });
    expect(row('費用 : ')).toEqual(['隧道/橋費 : $20', '停車費 : -', '搬運費 : $7.5']);
  });
});

describe('opening and closing', () => {
  it('slides in 200 ms after drawing, and starts the log sync 500 ms after drawing', () => {
    draw(makeJob({ id: 42 }));
    const log = screen()!.querySelector<HTMLElement>('[data-log-half]')!;
    // The log half carries the job id and a loading text from the start, before the sync has been
    // asked for.
    expect(log.dataset.jobId).toBe('42');
    expect(log.querySelector('[data-log-loading]')!.textContent).toBe('同步運單訊息中');
    expect(screen()!.classList.contains('is-open')).toBe(false);
    vi.advanceTimersByTime(200);
    expect(screen()!.classList.contains('is-open')).toBe(true);
    expect(core.SyncJobLog).not.toHaveBeenCalled();
    // 200 + 300 = 500 ms after drawing. The sync gets the id as the number from the record, not
    // the text kept on the element.
    vi.advanceTimersByTime(300);
    expect(core.SyncJobLog).toHaveBeenCalledWith(42);
  });

  it('a job tapped before its screen has loaded opens when it arrives, with the same timing', async () => {
    // The setup has already loaded the job screens into its UI, so that one is thrown away and a
    // new one made whose screens are not loaded yet.
    document.getElementById('kestrom-app')?.remove();
    ui = UI.createNew(testContext(platform));
    ui.INIT(core as unknown as Kestrom);
    draw(makeJob({ id: 43 }));
    // The tap is kept, not lost: nothing is drawn now, and the job opens once loading has
    // finished.
    expect(screen()).toBeNull();
    await ui.loadJobScreens();
    expect(screen()!.querySelector<HTMLElement>('[data-log-half]')!.dataset.jobId).toBe('43');
    // The fake clock has not moved while loading, so the 200 and 500 ms are counted from here.
    expect(screen()!.classList.contains('is-open')).toBe(false);
    vi.advanceTimersByTime(200);
    expect(screen()!.classList.contains('is-open')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(core.SyncJobLog).toHaveBeenCalledWith(43);
  });

  it('the back control slides the screen away and leaves the job list as it was', () => {
    ui.drawListJobForm();
    ui.fillJobList([makeJob({ id: 1 }), makeJob({ id: 2 })]);
    // Kept to compare by identity below. An equal list drawn anew would not do, since it would
    // lose its scroll position.
    const list = ui.frame!.pageArea.querySelector('[data-job-list]');
    const setPage = vi.spyOn(ui, 'setPage');
    draw(makeJob({ id: 2 }));
    vi.advanceTimersByTime(200);
    // Neither focus nor a screen reader reaches the list and its buttons under the open screen.
    expect(coveredUnderDetail()).toEqual([true, true]);
    screen()!.querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    // The list is usable again at once, while the detail screen is still sliding out.
    expect(coveredUnderDetail()).toEqual([false, false]);
    expect(screen()).toBeNull();
    const leaving = document.querySelector<HTMLElement>('[data-job-detail][data-closing]')!;
    expect(leaving.classList.contains('is-open')).toBe(false);
    // The open job is forgotten at the click, not when the element is removed 300 ms later.
    expect(ui.jobDetailValues()).toBeNull();
    vi.advanceTimersByTime(300);
    expect(leaving.isConnected).toBe(false);
    expect(setPage).not.toHaveBeenCalled();
    expect(ui.frame!.pageArea.querySelector('[data-job-list]')).toBe(list);
    expect(list!.querySelectorAll('[data-job-item]')).toHaveLength(2);
  });

  it('with the refresh mark set, the back control draws the job list afresh', () => {
    const setPage = vi.spyOn(ui, 'setPage');
    draw(makeJob({ id: 2 }));
    ui.setJobDetailRefresh(5);
    // The id comes as text while the record has a number, and must still be taken for the open job
    // 2. The call before it names a job that is not open.
    ui.setJobDetailRefresh('2');
    screen()!.querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    expect(setPage).toHaveBeenCalledWith('list_job');
  });

  it('a second screen replaces the first at once', () => {
    ui.drawListJobForm();
    draw(makeJob({ id: 1 }));
    draw(makeJob({ id: 2 }));
    // This selector also counts screens marked as closing, so the first one must be gone without a
    // slide.
    expect(document.querySelectorAll('[data-job-detail]')).toHaveLength(1);
    expect(ui.jobDetailValues()?.jobId).toBe('2');
    expect(coveredUnderDetail()).toEqual([true, true]);
    screen()!.querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    // One press of back frees the list even though two screens had covered it, so covering must
    // not be counted per screen.
    expect(coveredUnderDetail()).toEqual([false, false]);
  });
});
