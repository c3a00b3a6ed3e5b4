/*
 * Exercises the job list page: drawing, filling from records or from the job cache, date filters,
 * long lists, scanning a delivery note and opening a job by its id. Each test starts with the page
 * drawn, the job screens loaded and the clock at 10:00 on 5 March 2024. The detail screen is
 * replaced by a recorder, so opening a job shows up as a record in a shared array. Jobs live on
 * two tabs, active and delivered, and the filter hides items instead of removing them. Counters
 * and visible items can therefore differ, which many of the tests turn on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/core/app-context';
import { Kestrom } from '../../../src/core/kestrom';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import { UI } from '../../../src/screens/ui';
import type { JobRecord } from '../../../src/server/records';
import { jobCacheOf } from '../../../src/sync/job-cache';
import { jobRowOf, localDay, makeJob } from '../../support/jobs';
import { testContext } from '../../support/test-context';

let app: AppContext;
let ui: UI;
let platform: FakePlatform;
/**
 * Has just the members that the page uses here. The cached job list starts as null and is set by
 * the tests that fill from it.
 */
let core: {
  app_id: string;
  company_action: number;
  company_code: string;
  license_number: string;
  screen_init_height: number;
  job_list: unknown[] | null;
  SyncJobList: ReturnType<typeof vi.fn>;
  InitSyncDevice: ReturnType<typeof vi.fn>;
};
/**
 * Records passed to the detail screen, in the order of the taps.
 */
let opened: JobRecord[];

beforeEach(async () => {
  // The filters compare due dates with today, so the day has to be fixed. The month in this
  // constructor counts from 0, so 2 is March, while localDay takes 3 for March.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 10, 0, 0) });
  platform = fakePlatform();
  app = testContext(platform);
  ui = UI.createNew(app);
  core = {
    app_id: 'A1',
    company_action: 1,
    company_code: 'DEMO',
    license_number: 'XY 123',
    screen_init_height: 800,
    job_list: null,
    SyncJobList: vi.fn(),
    InitSyncDevice: vi.fn(),
  };
  ui.INIT(core as unknown as Kestrom);
  opened = [];
  // Set before the list is drawn, so that a tap reaches this recorder and no detail screen is
  // built.
  ui.drawJobDetailForm = (job: JobRecord) => {
    opened.push(job);
  };
  ui.drawListJobForm();
  ui.bindBtn('list_job');
  // Drawing the list starts loading the job screens; the app has them by the time of a tap.
  await ui.loadJobScreens();
});

afterEach(() => {
  vi.useRealTimers();
  document.getElementById('kestrom-app')?.remove();
});

const page = () => ui.frame!.pageArea;
const q = <T extends Element = HTMLElement>(selector: string) => page().querySelector<T>(selector);
const banner = () => q('[data-filter-caption]')!.textContent;
const counters = () => [
  q('[data-counter="pending"]')!.textContent,
  q('[data-counter="delivered"]')!.textContent,
];
const placeholder = () => q('[data-job-list-loading]');
/**
 * Reads the ids of a tab in document order. Items hidden by the filter stay in the document, so
 * they are left out only when shownOnly is set.
 */
const itemsOn = (n: 1 | 2, shownOnly = false) =>
  Array.from(page().querySelectorAll<HTMLElement>(`[data-job-page="${n}"] [data-job-item]`))
    .filter((item) => !shownOnly || !item.hidden)
    .map((item) => item.dataset.jobId);
/**
 * Goes through the real menu, and by caption, so it also fails if an option is renamed or missing.
 */
function choose(caption: string) {
  ui.showJobListFilter();
  const choice = Array.from(
    document.querySelectorAll<HTMLElement>('[data-menu-name="job-list-filter"] button'),
  ).find((b) => b.textContent === caption);
  choice!.click();
}
/**
 * The texts of an item's direct children. A line that is left out shortens the array instead of
 * leaving a gap.
 */
const lines = (id: string | number) =>
  Array.from(q(`[data-job-item][data-job-id="${id}"]`)!.children).map((line) => line.textContent);

describe('drawing the page', () => {
  it('shows filter 1, empty counters and the loading van, and syncs 500 ms later', () => {
    expect(banner()).toBe('今天及早前未完成運單');
    expect(counters()).toEqual(['', '']);
    expect(placeholder()?.textContent).toBe('同步運單中');
    const tabs = Array.from(page().querySelectorAll('.job-list-tab')).map((t) => t.textContent);
    expect(tabs).toEqual(['處理中 ', '已派件 ']);
    const controls = Array.from(page().querySelectorAll('[data-page-btns] button')).map((b) =>
      b.getAttribute('aria-label'),
    );
    // Just these three controls belong to the page, in this order.
    expect(controls).toEqual(['重新整理', '掃描', '篩選']);
    // The sync waits for the full 500 ms: nothing at 499, one call at 500.
    vi.advanceTimersByTime(499);
    expect(core.SyncJobList).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(core.SyncJobList).toHaveBeenCalledTimes(1);
  });
});

describe('filling', () => {
  // Ids 1 to 5 get the statuses 1, 3, "4", 6 and 9 in turn. The job with status 9 lands on neither
  // tab and is in no count, so five jobs give 3 + 1 = 4.
  it('files statuses 1, 3, 4, 6 and 9 on their tabs and counts them', () => {
    ui.fillJobList([1, 3, '4', 6, 9].map((status, i) => makeJob({ id: i + 1, status })));
    expect(itemsOn(1)).toEqual(['1', '2', '4']);
    expect(itemsOn(2)).toEqual(['3']);
    expect(counters()).toEqual(['(3)', '(1)']);
    expect(placeholder()).toBeNull();
  });

  // A pending fill shows jobs while the sync is still running, so the van stays. The same jobs
  // come again with the final fill, and must replace or match the earlier items, not add to them.
  it('a fill with pending_sync keeps the van and adds; a second one does not double the items', () => {
    const jobs = [makeJob({ id: 1 }), makeJob({ id: 2, status: 4 })];
    ui.fillJobList(jobs, true);
    ui.fillJobList(jobs, true);
    expect(placeholder()).not.toBeNull();
    expect([itemsOn(1), itemsOn(2)]).toEqual([['1'], ['2']]);
    ui.fillJobList(jobs);
    expect(placeholder()).toBeNull();
    expect([itemsOn(1), itemsOn(2)]).toEqual([['1'], ['2']]);
  });

  it.each([true, undefined])(
    'an empty list (pending_sync %s) shows the notice and zero counts',
    (pending) => {
      ui.fillJobList([makeJob({ id: 1 })], true);
      // An empty fill also clears the item drawn just before, whether or not more is to come.
      ui.fillJobList([], pending);
      expect(q('[data-job-list-area]')!.textContent).toBe('沒有相關運單');
      expect(counters()).toEqual(['(0)', '(0)']);
      expect(itemsOn(1)).toEqual([]);
    },
  );

  it('a job with object fields is drawn with them as text, beside the others', () => {
    // Turning this object into text the usual way throws, because its toString is not a function.
    // The page has to show it as JSON, and one such record must not stop the next job from being
    // drawn.
    const hostile = { toString: 'not a function', valueOf: 1 };
    ui.fillJobList([
      makeJob({ id: 1, deliver_address: hostile as never, item: ['a', 'b'] as never }),
      makeJob({ id: 2 }),
    ]);
    expect(itemsOn(1)).toEqual(['1', '2']);
    expect(lines(1).join('|')).toContain('{"toString":"not a function","valueOf":1}');
    expect(lines(1).join('|')).toContain('["a","b"]');
  });

  it('draws the five lines of an item', () => {
    ui.fillJobList([
      makeJob({
        id: 12,
        status: '3',
        deliver_datetime: '2024-03-05 14:30:00',
        deliver_datetime_sla: 2,
        deliver_service_level_text: 'X',
        deliver_company: 'Deliver Co',
        deliver_address: '9 Lane',
        item: 'A<br>B',
      }),
    ]);
    // The br in the item text separates goods and comes out as " ,", so "A<br>B" is shown as "[ A
    // ,B ]". The status code "3" appears as its text after the id.
    expect(lines(12)).toEqual([
      '2024-03-05 ( #12 - 已收件 )',
      'Deliver Co',
      '9 Lane',
      '( 14:30 - X )',
      '[ A ,B ]',
    ]);
    expect(getComputedStyle(q('.job-item-title')!).fontWeight).toBe('700');
  });

  // Null and undefined differ here. A null type or sla still gives a line, with a null sla treated
  // as a window, while an undefined one drops the line.
  it.each([
    ['sla 3: a window, start time first', { deliver_datetime_sla: 3 }, '( 09:00 - 14:30 - X )'],
    ['sla "1": a single time', { deliver_datetime_sla: '1' }, '( 14:30 - X )'],
    [
      'sla and type null: still a line',
      { deliver_datetime_sla: null, deliver_datetime_type: null },
      '( 09:00 - 14:30 - X )',
    ],
    ['no type: no line', { deliver_datetime_type: undefined }, null],
    ['no sla: no line', { deliver_datetime_sla: undefined }, null],
  ])('time line with %s', (_case, fields, expected) => {
    ui.fillJobList([
      makeJob({
        id: 1,
        deliver_datetime: '2024-03-05 14:30:00',
        deliver_datetime_from: '2024-03-05 09:00:00',
        deliver_service_level_text: 'X',
        ...fields,
      }),
    ]);
    const time = q('.job-item-time');
    expect(time?.textContent ?? null).toBe(expected);
  });

  it('shows markup in every field as its characters and adds no element', () => {
    const markup = '<img src=x onerror=alert(1)><b>bold</b> &amp; "q"';
    ui.fillJobList([
      makeJob({ id: 5, deliver_company: markup, deliver_address: markup, item: `${markup}<br>second` }),
    ]);
    const item = q('[data-job-item]')!;
    // Children 1 and 2 are the company and the address; the title before them holds no markup.
    expect(lines(5).slice(1, 3)).toEqual([markup, markup]);
    // The br between the two goods is the one tag that has a meaning. Other tags in the same field
    // stay as characters.
    expect(lines(5).at(-1)).toBe(`[ ${markup} ,second ]`);
    expect(item.querySelector('img, b')).toBeNull();
  });

  it('fills from the job cache, in cache order', () => {
    // Stored rows instead of records, as the cache holds them. Id 8 comes before 3 to show that
    // the order is kept and not sorted.
    core.job_list = [jobRowOf(makeJob({ id: 8 })), jobRowOf(makeJob({ id: 3, status: 4 }))];
    ui.fillLocalJobList();
    expect([itemsOn(1), itemsOn(2)]).toEqual([['8'], ['3']]);
  });

  it('a tap opens the item record, including the fees a fee update gave it', () => {
    const job = makeJob({ id: 7 });
    ui.fillJobList([job]);
    // The fees are written into the record that was given to the fill. The comparison with that
    // same job only holds because it has changed too.
    ui.setJobItemFees(7, { tunnel_fee: '10', parking_fee: '', service_charge: '5' });
    q<HTMLElement>('[data-job-item] .job-item-line')!.click();
    expect(opened).toEqual([job]);
    expect(opened[0]).toMatchObject({ tunnel_fee: '10', parking_fee: '', service_charge: '5' });
  });

  it('a tap on an item drawn from the job cache opens its stored job, after the cache has gone and with its fees', () => {
    const job = makeJob({ id: 7, deliver_address: '九龍灣宏照道 33 號' });
    const row = jobRowOf(job);
    // As the cache read gives it: the stored text as bytes.
    core.job_list = jobCacheOf([{ ...row, data: new TextEncoder().encode(row.data) }]);
    ui.fillLocalJobList();
    // The cache is dropped before the tap, so the items must have kept what they need to rebuild
    // their job.
    core.job_list = null;
    // The fees arrive before the job is first opened, and must be merged into the stored one when
    // it is.
    ui.setJobItemFees(7, { tunnel_fee: '10', parking_fee: '', service_charge: '5' });
    q<HTMLElement>('[data-job-item] .job-item-line')!.click();
    q<HTMLElement>('[data-job-item] .job-item-line')!.click();
    expect(opened).toHaveLength(2);
    // Identity, not equality: both taps give the same object, so a change made to the record while
    // it is open is still there at the next tap.
    expect(opened[1]).toBe(opened[0]);
    expect(opened[0]).toEqual({ ...job, tunnel_fee: '10', parking_fee: '', service_charge: '5' });
  });
});

// The due times sit on the day limits. Job 4 is due at 23:00 yesterday, 5 at 0:00 today, 6 at 0:00
// tomorrow, 9 later and 10 at 23:00 today but delivered; job 11 has no due date.
describe('date filters', () => {
  // Today is 2024-03-05 on the phone.
  const dueJobs = () => [
    makeJob({ id: 4, deliver_date_ts: localDay(2024, 3, 4, 23) }),
    makeJob({ id: 5, deliver_date_ts: localDay(2024, 3, 5, 0) }),
    makeJob({ id: 6, deliver_date_ts: localDay(2024, 3, 6, 0) }),
    makeJob({ id: 9, deliver_date_ts: localDay(2024, 3, 9) }),
    makeJob({ id: 10, deliver_date_ts: localDay(2024, 3, 5, 23), status: 4 }),
    makeJob({ id: 11, deliver_date_ts: null }),
  ];

  it('filter 1 shows jobs before and of today; the counters of a fill count every job', () => {
    ui.fillJobList(dueJobs());
    expect(itemsOn(1, true)).toEqual(['4', '5', '11']);
    expect(itemsOn(2, true)).toEqual(['10']);
    // Five active jobs are counted though three are visible, because jobs 6 and 9 are hidden by
    // the filter and still counted.
    expect(counters()).toEqual(['(5)', '(1)']);
  });

  // A choice recounts by what it shows, unlike a fill. Job 11 without a date shows up only under
  // the first filter, whose count is therefore 3: jobs 4, 5 and 11.
  it.each([
    ['今天的運單', ['5'], ['10'], ['(1)', '(1)']],
    ['明天的運單', ['6'], [], ['(1)', '(0)']],
    ['明天以後的運單', ['9'], [], ['(1)', '(0)']],
    ['今天及早前未完成運單', ['4', '5', '11'], ['10'], ['(3)', '(1)']],
  ])('choosing %s shows and counts only its jobs', (caption, active, delivered, counts) => {
    ui.fillJobList(dueJobs());
    choose(caption);
    expect(banner()).toBe(caption);
    expect(itemsOn(1, true)).toEqual(active);
    expect(itemsOn(2, true)).toEqual(delivered);
    expect(counters()).toEqual(counts);
  });

  it('after a choice the next fill counts all jobs again while the filter still hides the others', () => {
    ui.fillJobList(dueJobs());
    choose('明天的運單');
    // A refill keeps the chosen filter but resets the counters to all jobs, so one visible item
    // stands beside a count of 5.
    ui.fillJobList(dueJobs());
    expect(banner()).toBe('明天的運單');
    expect(itemsOn(1, true)).toEqual(['6']);
    expect(counters()).toEqual(['(5)', '(1)']);
  });

  it('the filter menu opens from the banner and the filter control, shows after 200 ms and closes', () => {
    ui.fillJobList(dueJobs());
    // Both ways in are run in turn. The first menu must be fully gone before the second opens,
    // hence the 300 ms wait at the end of each round.
    for (const open of [() => q('[data-filter-caption]')!.click(), () => q('[aria-label="篩選"]')!.click()]) {
      open();
      const menu = document.querySelector<HTMLElement>('[data-menu-name="job-list-filter"]')!;
      expect(menu.querySelector('.job-menu-title')!.textContent).toBe('運單顯示選項');
      expect(Array.from(menu.querySelectorAll('button[data-filter]')).map((b) => b.textContent)).toEqual([
        '今天及早前未完成運單',
        '今天的運單',
        '明天的運單',
        '明天以後的運單',
      ]);
      expect(page().classList.contains('menu-shown')).toBe(false);
      vi.advanceTimersByTime(200);
      expect(page().classList.contains('menu-shown')).toBe(true);
      menu.querySelector<HTMLElement>('[aria-label="關閉"]')!.click();
      expect(page().classList.contains('menu-shown')).toBe(false);
      vi.advanceTimersByTime(300);
      expect(menu.isConnected).toBe(false);
    }
    expect(banner()).toBe('今天及早前未完成運單');
    // Opening and closing without a choice must not recount: 5 is still the count of the fill,
    // where choosing the first filter would give 3.
    expect(counters()).toEqual(['(5)', '(1)']);
  });

  it('a choice closes the menu: mark cleared at once, menu removed 300 ms later', () => {
    ui.fillJobList(dueJobs());
    ui.showJobListFilter();
    vi.advanceTimersByTime(200);
    document.querySelector<HTMLElement>('button[data-filter="2"]')!.click();
    // The mark goes at the click, while the menu element stays for the 300 ms it needs to leave.
    expect(page().classList.contains('menu-shown')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(document.querySelector('[data-menu-name="job-list-filter"]')).toBeNull();
  });
});

describe('a long list', () => {
  // Every third job delivered; every fifth due tomorrow (today is 2024-03-05).
  const longList = (count: number, firstId = 1) =>
    Array.from({ length: count }, (_, i) =>
      makeJob({
        id: firstId + i,
        status: i % 3 === 2 ? 4 : 2,
        deliver_date_ts: i % 5 === 4 ? localDay(2024, 3, 6) : localDay(2024, 3, 5),
      }),
    );
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i));

  it('shows a screenful of each page at once, counts every job, and draws the rest in order after it', async () => {
    const jobs = longList(2500);
    ui.fillJobList(jobs);
    // Counted before a timer has run, so this is what the fill drew at once. Staying under 150 of
    // 2500 shows that the rest is put off.
    const first = itemsOn(1).length + itemsOn(2).length;
    expect(first).toBeLessThan(150);
    expect(itemsOn(1, true).length).toBeGreaterThanOrEqual(30);
    expect(itemsOn(2, true).length).toBeGreaterThanOrEqual(30);
    const counts = counters();
    const active = jobs.filter((job) => job.status === 2);
    // The counters cover jobs not drawn yet: of 2500 jobs every third is delivered, which gives
    // 833 delivered and 1667 active.
    expect(counts).toEqual([`(${active.length})`, `(${jobs.length - active.length})`]);
    // The filter chosen while the rest is drawn holds for it, and counts every job.
    choose('明天的運單');
    // Runs the remaining drawing steps to the end, including timers that set further timers.
    await vi.runAllTimersAsync();
    expect(
      itemsOn(1)
        .concat(itemsOn(2))
        .sort((a, b) => Number(a) - Number(b)),
    ).toEqual(ids(1, 2500));
    // Without sorting, this shows that the later batches went in after the first in the order of
    // the jobs.
    expect(itemsOn(1)).toEqual(active.map((job) => String(job.id)));
    expect(itemsOn(1, true)).toEqual(
      active.filter((job) => job.deliver_date_ts === localDay(2024, 3, 6)).map((job) => String(job.id)),
    );
    // Every fifth job is due tomorrow, 500 in all. Of these every third is delivered, so the
    // counters read 334 and 166.
    expect(counters()).toEqual([
      `(${active.filter((job) => job.deliver_date_ts === localDay(2024, 3, 6)).length})`,
      `(${jobs.filter((job) => job.status === 4 && job.deliver_date_ts === localDay(2024, 3, 6)).length})`,
    ]);
    // A tap on a job drawn late opens its record.
    q(`[data-job-item][data-job-id="2499"] .job-item-line`)!.click();
    // Job 2499 is delivered and due today, so the chosen filter hides it; click() on the element
    // still reaches it.
    expect(opened.map((job) => job.id)).toEqual([2499]);
  });

  it('a second fill while the first is drawn leaves nothing of the first', async () => {
    ui.fillJobList(longList(2500));
    // Runs a single timer, so the first list is only partly drawn when the second fill arrives.
    await vi.advanceTimersToNextTimerAsync();
    // These ids start at 10001 and cannot coincide with the first list, so one leftover item would
    // show up in the comparison.
    ui.fillJobList(longList(1200, 10_001));
    await vi.runAllTimersAsync();
    expect(
      itemsOn(1)
        .concat(itemsOn(2))
        .sort((a, b) => Number(a) - Number(b)),
    ).toEqual(ids(10_001, 1200));
  });
});

// Job 2 has the reference AB12 and is hidden by the filter, job 3 is delivered, and job 4 has the
// reference "2", which is also the id of job 2.
describe('delivery-note scan', () => {
  const jobs = () => [
    makeJob({ id: 12345, client_ref: 'X' }),
    makeJob({ id: 2, client_ref: 'AB12', deliver_date_ts: localDay(2024, 3, 9) }),
    makeJob({ id: 3, client_ref: 'DONE', status: 4 }),
    makeJob({ id: 4, client_ref: '2' }),
  ];

  async function scan(answer: Parameters<FakePlatform['qr']['next']>[0]) {
    platform.qr.next(answer);
    q<HTMLElement>('[aria-label="掃描"]')!.click();
    // The scan answers through promises, which the fake timers do not drive. Ten turns give the
    // chain room to finish; a longer chain would need more.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  beforeEach(() => ui.fillJobList(jobs()));

  // For the job_id "2" the match by id wins, so job 2 opens and not job 4. A numeric job_id is not
  // accepted, so the whole JSON text becomes the code and matches nothing.
  it.each([
    ['a JSON job_id in lower case, matching a client reference', '{"job_id":"ab12"}', [2]],
    ['plain text matching a client reference, on a job hidden by the filter', 'ab12', [2]],
    ['a job_id matching an id before any client reference', '{"job_id":"2"}', [2]],
    ['a job_id that is not a text: the whole text is the code', '{"job_id":2}', []],
    ['an empty job_id', '{"job_id":""}', []],
  ])('%s', async (_case, text, ids) => {
    await scan({ kind: 'text', text });
    expect(platform.qr.prompts).toEqual(['掃描二維碼']);
    expect(opened.map((j) => j.id)).toEqual(ids);
    // An empty job_id is the one case that opens nothing and shows no message either.
    expect(platform.dialogs.messages).toEqual(
      ids.length === 0 && text !== '{"job_id":""}' ? ['無效的二維碼'] : [],
    );
  });

  // "12345" is refused even though a job has that id: it parses as JSON, and JSON without a job_id
  // is not looked up. The quoted text fails for the same reason, while the unquoted ab12 is no
  // JSON and is used as it stands.
  it.each([
    ['a bare number (JSON without job_id)', '12345'],
    ['a JSON object without job_id', '{"id":"2"}'],
    ['a quoted text', '"ab12"'],
    ['a delivered job', 'DONE'],
    ['an unknown code', 'ZZZ'],
  ])('refuses %s with "無效的二維碼"', async (_case, text) => {
    await scan({ kind: 'text', text });
    expect(opened).toEqual([]);
    expect(platform.dialogs.messages).toEqual(['無效的二維碼']);
  });

  it('opens the job when the core object is asked to scan, as the scan button does', async () => {
    // This is the real core object, not the stub from the setup. It shares the app and the UI, so
    // it searches the same filled list.
    const k = Kestrom.createNew(app, ui, 'kestrom', true);
    platform.qr.next({ kind: 'text', text: 'ab12' });
    k.ScanDNoteQR();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(platform.qr.prompts).toEqual(['掃描二維碼']);
    expect(opened.map((j) => j.id)).toEqual([2]);
  });

  it('does nothing when cancelled and shows the error text of a failing scanner', async () => {
    await scan({ kind: 'cancelled' });
    await scan({ kind: 'error', message: 'camera busy' });
    expect(opened).toEqual([]);
    // One message after two scans shows that the cancelled one stayed silent.
    expect(platform.dialogs.messages).toEqual(['camera busy']);
  });
});

describe('opening a job for the courier, as a push message does', () => {
  beforeEach(() =>
    ui.fillJobList([
      makeJob({ id: 2, deliver_date_ts: localDay(2024, 3, 9) }),
      makeJob({ id: 3, status: 4 }),
    ]),
  );

  // A delivered job opens here, while a scan refuses it. The filter plays no part in either, and
  // the return value tells the caller whether the job was found.
  it.each([
    ['an active job the date filter hides', '2', [2]],
    ['a delivered job', '3', [3]],
    ['a job the list does not hold', '99', []],
  ])('%s', (_case, jobId, ids) => {
    expect(ui.openJobItem(jobId)).toBe(ids.length > 0);
    expect(opened.map((j) => j.id)).toEqual(ids);
  });

  it('finds nothing once a page switch has emptied the page area', () => {
    ui.setPage('reg_device');
    // The page is switched after a delay, so the list is checked only once that has run. The
    // lookup must then answer false instead of failing on the missing list.
    vi.advanceTimersByTime(200);
    expect(ui.jobList).toBeNull();
    expect(ui.openJobItem('2')).toBe(false);
  });
});
