/*
 * Checks how the log list of a job is drawn, merged and updated, through a `UI` with the detail
 * form of job 42 open. `LoadLogList` is called with `true` for a drawing from the store and with
 * `false` for the final one, and the tests compare the resulting DOM entries in order.
 * `insertPendingLog` and `UpdatePendingLog` change the same list between drawings, so entries must
 * be matched by server id or local id. The helpers read from `half`, which has to be set again
 * whenever the detail form is redrawn. The clock is fake unless a test needs pictures to load or
 * decode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_URL } from '../../../src/config';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import { openJobMenu } from '../../../src/screens/job-menu';
import { LOADING_IMAGE } from '../../../src/screens/log-list-entry';
import { UI } from '../../../src/screens/ui';
import { makeJob } from '../../support/jobs';
import { testContext } from '../../support/test-context';

const JOB = 42;
/**
 * A data address needs no request, so a pending log can show it straight away.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let ui: UI;
let half: HTMLElement;
let checkLogMedia: ReturnType<typeof vi.fn>;

/**
 * `extra` is spread last and so overrides any default. The detail text differs per id, which lets
 * a test tell whose content an entry shows.
 */
const server = (id: number, ts: number, extra: Record<string, unknown> = {}) => ({
  id,
  job_id: JOB,
  log_date_ts: ts,
  detail: `log ${id}`,
  time: `T${id}`,
  name: 'Staff',
  ...extra,
});
/**
 * Carries no `id`, only a `local_id`, as the server has not numbered such a log yet.
 */
const pending = (localId: number, ts: number, extra: Record<string, unknown> = {}) => ({
  job_id: JOB,
  detail: `pending ${localId}`,
  time: `P${localId}`,
  app_id: 'APP-1',
  log_date_ts: ts,
  local_id: localId,
  pending_action: 1,
  ...extra,
});

const entries = () => Array.from(half.querySelectorAll<HTMLElement>('.log-entry'));
/** Each entry as "id" for a server log and "#local" for a pending one. */
const shown = () => entries().map((e) => e.dataset.logId || `#${e.dataset.localId}`);
const loading = () => half.querySelector('[data-log-loading]');
/**
 * Null means that no notice is drawn, which keeps it apart from a notice with empty text.
 */
const notice = () => half.querySelector('.log-empty')?.textContent ?? null;
/**
 * Lists the entries that still wear the starting class of the slide. A pending entry without a
 * server id would appear as undefined.
 */
const sliding = () =>
  entries()
    .filter((e) => e.classList.contains('log-slide-from'))
    .map((e) => e.dataset.logId);

beforeEach(async () => {
  // Must come before the UI is built, so that every timeout it sets is on the fake clock.
  vi.useFakeTimers();
  const platform: FakePlatform = fakePlatform();
  ui = UI.createNew(testContext(platform));
  checkLogMedia = vi.fn();
  // `CheckLogMedia` is a mock, so no picture is fetched as a result of a drawing.
  ui.kestrom = {
    CheckLogMedia: checkLogMedia,
    SyncJobLog: vi.fn(),
    LogAccessCamera: vi.fn(),
  } as unknown as UI['kestrom'];
  // The app has the job screens by the time a job is tapped: they load with the job list.
  await ui.loadJobScreens();
  ui.drawJobDetailForm(makeJob({ id: JOB }));
  half = ui.jobDetailOnScreen!.logList.half;
});

afterEach(() => {
  vi.useRealTimers();
  document.getElementById('kestrom-app')?.remove();
});

describe('LoadLogList', () => {
  it('merges the server list into the stored one: keeps 300, drops 200, puts 250 before the pending 100', () => {
    // A drawing from the store leaves the loading mark in place and slides nothing in, since the
    // server's answer is still to come.
    ui.LoadLogList([server(300, 300), server(200, 200), pending(7, 100)], true, JOB);
    expect(shown()).toEqual(['300', '200', '#7']);
    expect(loading()).not.toBeNull();
    expect(sliding()).toEqual([]);

    // 200 is gone because the server no longer lists it. The pending log is missing from the list
    // as well but stays, being unknown to the server; 250 falls between 300 and 100 by time stamp.
    ui.LoadLogList([server(300, 300), server(250, 250)], false, JOB);
    expect(shown()).toEqual(['300', '250', '#7']);
    expect(loading()).toBeNull();
    // Only the entry the final drawing added slides in, 300 ms after the drawing.
    expect(sliding()).toEqual(['250']);
    vi.advanceTimersByTime(299);
    expect(sliding()).toEqual(['250']);
    vi.advanceTimersByTime(1);
    expect(sliding()).toEqual([]);
    // One call per drawing, from the store or final, each with the job id as a number.
    expect(checkLogMedia.mock.calls).toEqual([[JOB], [JOB]]);
  });

  it('redraws in place and slides in an entry whose time stamp changed, and leaves an unchanged one untouched', () => {
    ui.LoadLogList([server(300, 300), server(200, 200)], false, JOB);
    // Lets the first drawing's slide end, or both entries would still wear the class when it is
    // checked below.
    vi.advanceTimersByTime(300);
    const [, unchanged] = entries();

    // The time stamp alone decides: 300 moves to 310 and is redrawn, while 200 keeps its stamp and
    // so its old text, although the detail sent with it differs.
    ui.LoadLogList(
      [server(300, 310, { detail: 'edited' }), server(200, 200, { detail: 'ignored' })],
      false,
      JOB,
    );
    expect(shown()).toEqual(['300', '200']);
    expect(entries()[0].querySelector('.log-detail')?.textContent).toBe('edited');
    expect(entries()[0].dataset.ts).toBe('310');
    // Compares the element itself, not its content: an unchanged entry must not be rebuilt.
    expect(entries()[1]).toBe(unchanged);
    expect(unchanged.querySelector('.log-detail')?.textContent).toBe('log 200');
    expect(sliding()).toEqual(['300']);
  });

  it('orders entries newest first, an equal time stamp after the shown one, a missing one at the end', () => {
    ui.LoadLogList([server(5, 500), server(3, 300)], false, JOB);
    // Given out of order on purpose. 6 goes on top at 600, 4 lands behind 3 because both have 300
    // and 3 was there first, and 9 has no stamp and ends up last.
    ui.LoadLogList(
      [
        server(5, 500),
        server(3, 300),
        server(9, undefined as unknown as number),
        server(4, 300),
        server(6, 600),
      ],
      false,
      JOB,
    );
    expect(shown()).toEqual(['6', '5', '3', '4', '9']);
  });

  it('shows a log queued by insertPendingLog once, also after a drawing from the store', () => {
    ui.LoadLogList([server(300, 300)], false, JOB);
    // A menu is opened because queueing a log is also expected to close the form it was typed in.
    const menu = openJobMenu(ui, { kind: 'form', title: '運單訊息', markDelayMs: 50, name: 'text-log' });
    vi.advanceTimersByTime(50);

    ui.insertPendingLog({
      job_id: JOB,
      media: '',
      detail: 'typed',
      log_date_ts: 400,
      create_datetime: '2024-3-5 9:7:3',
      local_id: 11,
    });
    expect(shown()).toEqual(['#11', '300']);
    expect(entries()[0].querySelector('.log-name')?.textContent).toBe(
      '等待上載中 @ 2024-3-5 9:7:3 By ( Courier)',
    );
    // The menu it was sent from closes by its two steps.
    expect(menu.root.hasAttribute('data-closing')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(menu.root.isConnected).toBe(false);

    // The store now returns the same log with local id 11; it has to be matched to the entry
    // already shown, not added beside it.
    ui.LoadLogList([pending(11, 400, { detail: 'typed' }), server(300, 300)], true, JOB);
    expect(shown()).toEqual(['#11', '300']);
  });

  it.each([
    ['with a pending log shown keeps it and shows no notice', true, ['#7'], null],
    ['without pending logs shows the notice', false, [], '沒有相關訊息'],
  ])('an empty server list %s', (_n, withPending, expected, expectedNotice) => {
    // The store drawing includes server log 300 in both rows, so the empty answer must remove it.
    // The notice depends on what is left afterwards, not on the length of the server's list.
    ui.LoadLogList(withPending ? [server(300, 300), pending(7, 100)] : [server(300, 300)], true, JOB);
    ui.LoadLogList([], false, JOB);
    expect(shown()).toEqual(expected);
    expect(notice()).toBe(expectedNotice);
    expect(loading()).toBeNull();
  });

  it('takes the notice away when a log is queued or a later drawing has logs', () => {
    ui.LoadLogList([], false, JOB);
    expect(notice()).toBe('沒有相關訊息');
    ui.insertPendingLog({
      job_id: JOB,
      media: '',
      detail: 'x',
      log_date_ts: 1,
      create_datetime: 'D',
      local_id: 1,
    });
    expect(notice()).toBeNull();
    // The server's list is empty again, but the queued log is still on screen, so the notice must
    // not return.
    ui.LoadLogList([], false, JOB);
    expect(notice()).toBeNull();
  });

  it('writes the name line with the prefix of types 7 and 9 and "Courier" for logs made in the app', () => {
    // Covers type 9 as a number and 7 as a string, both of which get a prefix. A set `app_id`
    // replaces the name with "Courier" while null keeps it, and a type without a prefix leaves the
    // leading space.
    ui.LoadLogList(
      [
        server(3, 300, { type: 9, time: 'T', name: 'N' }),
        server(2, 200, { type: '7', time: 'T', name: 'N', app_id: 'APP-1' }),
        server(1, 100, { type: 1, time: 'T', name: 'N', app_id: null }),
        pending(5, 50, { time: 'P' }),
      ],
      false,
      JOB,
    );
    expect(entries().map((e) => e.querySelector('.log-name')?.textContent)).toEqual([
      '收貨確認 @ T By ( N )',
      '派貨確認 @ T By ( Courier )',
      ' @ T By ( N )',
      '等待上載中 @ P By ( Courier )',
    ]);
  });

  it('labels a stored pending log by its outbox state: refused ones "上載失敗", also after the screen is drawn again', () => {
    // Action 1 is waiting and 9 is refused; null falls back to waiting.
    const stored = [
      pending(4, 400, { pending_action: 1 }),
      pending(3, 300, { pending_action: 9 }),
      // A pending log whose record the read did not find still counts as waiting.
      pending(2, 200, { pending_action: null }),
    ];
    const labels = () => entries().map((e) => e.querySelector('.log-label')?.textContent);
    ui.LoadLogList(stored, true, JOB);
    expect(labels()).toEqual(['等待上載中', '上載失敗', '等待上載中']);
    expect(entries()[1].querySelector('.log-name')?.textContent).toBe('上載失敗 @ P3 By ( Courier )');

    // The detail screen opened again: a new log half, drawn from the store first.
    ui.drawJobDetailForm(makeJob({ id: JOB }));
    // The redrawn form has a new log half; without this the helpers would go on reading the old
    // one.
    half = ui.jobDetailOnScreen!.logList.half;
    ui.LoadLogList(stored, true, JOB);
    // Log 900 with stamp 500 goes above the pending 400 and gets an empty label. The refused label
    // is still there because it comes from the stored record, not from the earlier DOM.
    ui.LoadLogList([server(900, 500)], false, JOB);
    expect(shown()).toEqual(['900', '#4', '#3', '#2']);
    expect(labels()).toEqual(['', '等待上載中', '上載失敗', '等待上載中']);
  });

  it('shows every text literally', () => {
    // A tag, an entity and quotes: if it were parsed as HTML, an image element would appear and
    // `&amp;` would shrink to `&`.
    const markup = '<img src=x onerror=alert(1)>&amp; "q"';
    ui.LoadLogList([server(1, 100, { detail: markup, time: markup, name: markup })], false, JOB);
    const [entry] = entries();
    expect(entry.querySelector('.log-detail')?.textContent).toBe(markup);
    expect(entry.querySelector('.log-name')?.textContent).toBe(` @ ${markup} By ( ${markup} )`);
    expect(entry.querySelectorAll('img')).toHaveLength(0);
  });

  it('draws a server picture as a loading image with its address, and a pending picture at once, at most 120 px high', async () => {
    // Image decoding takes real time, which the fake clock would not advance.
    vi.useRealTimers();
    ui.LoadLogList([server(2, 200, { media: '/media/2.png' }), pending(1, 100, { media: PNG })], false, JOB);
    const [serverImg, pendingImg] = entries().map((e) => e.querySelector<HTMLImageElement>('img')!);
    // The server picture waits with a placeholder in `src` and its true address in the data
    // attributes, until `showLogPicture` supplies the image. The pending one holds its data
    // already.
    expect(serverImg.getAttribute('src')).toBe(LOADING_IMAGE);
    expect(serverImg.dataset.mediaState).toBe('none');
    expect(serverImg.dataset.mediaSrc).toBe(`${BASE_URL}app/media/2.png`);
    expect(pendingImg.getAttribute('src')).toBe(PNG);
    expect(pendingImg.dataset.mediaState).toBe('own');

    ui.showLogPicture(JOB, 2, tallPicture());
    await serverImg.decode();
    // The picture is 100 by 200, so a height of 120 scales it by 0.6 and the width becomes 60,
    // give or take rounding.
    expect(serverImg.getBoundingClientRect().height).toBe(120);
    expect(serverImg.getBoundingClientRect().width).toBeCloseTo(60, 0);
  });

  // A path has to start with a slash and still lie under `app/` once resolved. Stepping up and
  // back down is accepted and normalised, while leaving the folder is refused, whether written
  // with dots, backslashes or percent-encoding.
  it.each([
    ['/media/2.png', `${BASE_URL}app/media/2.png`],
    ['/media/../media/2.png', `${BASE_URL}app/media/2.png`],
    ['/../api.html', null],
    ['/media/../../api.html', null],
    ['\\..\\api.html', null],
    ['/%2e%2e/api.html', null],
    ['/media%2F..%2F..%2Fapi.html', null],
    ['s.example.com/x.png', null],
    ['@example.com/x.png', null],
    // Still a path on the server, under app/.
    ['//example.com/x.png', `${BASE_URL}app//example.com/x.png`],
  ])("fetches the picture path %j only under the server's app/", (media, address) => {
    ui.LoadLogList([server(2, 200, { media })], false, JOB);
    const img = entries()[0].querySelector<HTMLImageElement>('img');
    // Null stands for a refused path, either because no image is drawn or because it has no
    // address.
    expect(img?.dataset.mediaSrc ?? null).toBe(address);
  });

  it('draws nothing when the job has no log half open', () => {
    // Job 99 is not the one on screen, so both calls must leave the list of job 42 alone and not
    // even ask for its media.
    ui.LoadLogList([server(1, 100)], false, 99);
    ui.UpdatePendingLog({ job_id: 99, local_id: 1 }, { id: 5 }, true);
    expect(shown()).toEqual([]);
    expect(checkLogMedia).not.toHaveBeenCalled();
  });
});

describe('UpdatePendingLog', () => {
  beforeEach(() => {
    // Newest first puts local id 11 at index 0 and 12 at index 1; the tests below rely on these
    // positions.
    ui.LoadLogList([pending(11, 400), pending(12, 300)], true, JOB);
  });

  it('labels an accepted log "已上載" and gives it the server id, which a later drawing finds', () => {
    ui.UpdatePendingLog({ job_id: JOB, local_id: 11 }, { id: 900 }, true);
    expect(entries()[0].dataset.logId).toBe('900');
    expect(entries()[0].querySelector('.log-label')?.textContent).toBe('已上載');
    // The server's copy has the same stamp, 400, so the entry is matched by its new id and left as
    // it is, label included. A stamp of 405 then makes it redraw as an ordinary server entry.
    ui.LoadLogList([server(900, 400, { detail: 'pending 11' })], false, JOB);
    expect(shown()).toEqual(['900', '#12']);
    expect(entries()[0].querySelector('.log-label')?.textContent).toBe('已上載');
    ui.LoadLogList([server(900, 405)], false, JOB);
    expect(entries()[0].querySelector('.log-name')?.textContent).toBe(' @ T900 By ( Staff )');
  });

  it('drops the waiting entry of an accepted log whose server copy a log synchronisation already drew', () => {
    // The server's copy arrives before the acceptance is reported, so the same log is briefly
    // listed twice, as 900 and as local id 11.
    ui.LoadLogList(
      [server(900, 401, { detail: 'pending 11' }), pending(11, 400), pending(12, 300)],
      false,
      JOB,
    );
    expect(shown()).toEqual(['900', '#11', '#12']);
    const serverCopy = entries()[0];

    // Id 900 is already in the list, so the waiting entry is removed instead of taking that id,
    // which would leave two entries for one log.
    ui.UpdatePendingLog({ job_id: JOB, local_id: 11 }, { id: 900 }, true);
    expect(shown()).toEqual(['900', '#12']);
    expect(entries()[0]).toBe(serverCopy);
    // The next drawing finds the log by its id once and leaves it as it is.
    ui.LoadLogList([server(900, 401, { detail: 'pending 11' })], false, JOB);
    expect(shown()).toEqual(['900', '#12']);
    expect(entries()[0]).toBe(serverCopy);
  });

  it('takes away the waiting entry of a log accepted without the server’s record, which a later drawing brings', () => {
    // With no record there is no id to put on the entry. If it stayed, the later drawing could not
    // match it and would show the log a second time.
    ui.UpdatePendingLog({ job_id: JOB, local_id: 11 }, null, true);
    expect(shown()).toEqual(['#12']);
    ui.LoadLogList([server(900, 400, { detail: 'pending 11' })], false, JOB);
    expect(shown()).toEqual(['900', '#12']);
  });

  it('gives waiting, uploaded and failed entries looks of their own, unlike a server entry', () => {
    ui.LoadLogList([server(1, 500), pending(11, 400), pending(12, 300), pending(13, 200)], true, JOB);
    ui.UpdatePendingLog({ job_id: JOB, local_id: 11 }, { id: 900 }, true);
    // Local id 13 gets no update and stays waiting, which completes the four cases: server, sent,
    // failed and waiting.
    ui.UpdatePendingLog({ job_id: JOB, local_id: 12 }, null, false);
    const looks = entries().map((entry) => {
      const label = getComputedStyle(entry.querySelector('.log-label')!);
      const box = getComputedStyle(entry);
      return [
        entry.dataset.uploadState,
        box.backgroundColor,
        box.borderLeftColor,
        label.backgroundColor,
        label.color,
      ];
    });
    expect(looks.map(([state]) => state)).toEqual([undefined, 'sent', 'failed', 'waiting']);
    // The state is left out of the joined values, so the four must differ in actual colours, not
    // merely in their data attribute.
    expect(new Set(looks.map(([, ...look]) => look.join())).size).toBe(4);
  });

  // The flag must be exactly `true` to count as accepted; the truthy value 1 is in the table to
  // show that.
  it.each([[false], [1], [undefined]])('labels a log "上載失敗" for the flag %s', (flag) => {
    ui.UpdatePendingLog({ job_id: JOB, local_id: 12 }, null, flag);
    expect(entries()[1].querySelector('.log-label')?.textContent).toBe('上載失敗');
    expect(entries()[1].dataset.logId).toBeUndefined();
  });
});

describe('loadLogPicture', () => {
  it('loads without credentials, scales to the bounds and encodes PNG; a dead address gives null', async () => {
    vi.useRealTimers();
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 2160;
    canvas.getContext('2d')!.fillRect(0, 0, 600, 2160);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    const url = URL.createObjectURL(blob);
    const picture = await ui.loadLogPicture(url);
    expect(picture?.startsWith('data:image/png;base64,')).toBe(true);
    const img = new Image();
    img.src = picture!;
    await img.decode();
    // 600 by 2160 comes back halved in both directions, so the proportions are kept.
    expect([img.naturalWidth, img.naturalHeight]).toEqual([300, 1080]);
    URL.revokeObjectURL(url);
    // Nothing is registered under this address; the failure must come back as null and not as a
    // rejected promise.
    expect(await ui.loadLogPicture(`${url}-gone`)).toBeNull();
  });
});

/**
 * Twice as high as wide, so that the height limit is the one that takes effect. Nothing is
 * painted, as only the size is measured.
 */
function tallPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 100;
  canvas.height = 200;
  return canvas.toDataURL('image/png');
}
