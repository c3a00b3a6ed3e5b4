import { afterEach, describe, expect, vi } from 'vitest';
import { MAX_FIELD_CHARS } from '../../../src/server/records';
import type { PushJobMenu } from '../../../src/sync/push';
import { type BoundCore as Core, diagTexts, settle, test, watch } from '../../support/fixtures';
import { queryResult as query } from '../../support/job-db';

const job = (id: number, status: number | string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id,
    status,
    deliver_date_ts: 1_700_000_000 + id,
    last_update_ts: 1_700_000_500,
    ...extra,
  });

let c: Core;
type MenuKind = 'form-with-text' | 'form' | 'other' | null;
/** What lies open on the recording screen, with every tap on it recorded at the fake clock's time. */
let screen: {
  taps: string[];
  listArea: boolean;
  detailId: string | null;
  menu: MenuKind;
  back: () => void;
};

function menuOf(kind: MenuKind, at: (what: string) => void): PushJobMenu | null {
  if (kind === null) return null;
  return {
    kind: kind === 'other' ? 'sliding' : 'form',
    textField: kind === 'form-with-text' ? {} : null,
    blurText: () => at('blur'),
    close: () => at('close menu'),
  };
}

test.beforeEach(({ bound }) => {
  c = bound;
  const taps: string[] = [];
  const at = (what: string) => taps.push(`${Date.now() % 100_000} ${what}`);
  screen = { taps, listArea: true, detailId: null, menu: null, back: () => at('back') };
  Object.defineProperties(c.ui, {
    jobList: { get: () => (screen.listArea ? {} : null) },
    jobDetail: {
      get: () => (screen.detailId === null ? null : { jobId: screen.detailId, close: () => screen.back() }),
    },
    jobMenu: { get: () => menuOf(screen.menu, at) },
  });
  vi.spyOn(c.ui, 'openJobItem').mockImplementation((id) => {
    at(`item ${id}`);
    return true;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const messages = () => c.platform.dialogs.messages;

/** A push, while the app is in use, that job 12 changed to status 4. */
const pushUpdateOf12 = () =>
  c.k.activePushCallback({ tap: false, push_type: 'UPDATE JOB', job_id: '12', title: 'T', job: job(12, 4) });

describe('push token', () => {
  test('is only stored before the device is registered', async () => {
    c.k.app_id = '';
    c.k.updateFCMToken('fcm-1');
    await settle(c.db);
    expect(c.k.fcm_token).toBe('fcm-1');
    expect((await query(c.db, 'SELECT fcm_token FROM APP_INFO'))[0].fcm_token).toBe('fcm-1');
    expect(c.platform.http.requests).toHaveLength(0);
  });

  test('is stored and sent with the app id and token, in order', async () => {
    c.platform.http.replyJson({ success: true });
    c.k.updateFCMToken('fcm-2');
    await settle(c.db);
    expect(c.platform.http.requests[0].fields).toEqual([
      ['api_type', 'app'],
      ['action', 'update_fcm_token'],
      ['app_id', 'APP-1'],
      ['token', 'secret-token-1'],
      ['fcm_token', 'fcm-2'],
    ]);
    expect(messages()).toEqual([]);
    expect(diagTexts(c.app).join('\n')).not.toContain('fcm-2');
  });

  test.each([
    ['refuses it', (c: Core) => c.platform.http.replyJson({ success: false, error: 'no' })],
    ['does not answer', (c: Core) => c.platform.http.fail('timeout')],
  ])('warns the courier when the server %s, keeping the token on the device', async (_n, answer) => {
    answer(c);
    c.k.updateFCMToken('fcm-3');
    await settle(c.db);
    expect(messages()).toEqual(['推送服務發生問題(Kestrom)，請暫時以手動請求最新運單資訊']);
    expect((await query(c.db, 'SELECT fcm_token FROM APP_INFO'))[0].fcm_token).toBe('fcm-3');
  });

  test('never reaches the diagnostic log, even as the shortened field of a request', async () => {
    const subscription = JSON.stringify({
      endpoint: `https://push.example/send/${'x'.repeat(150)}`,
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    });
    c.k.updateFCMToken(subscription);
    await settle(c.db);
    const log = diagTexts(c.app).join('\n');
    expect(log).toContain('update_fcm_token');
    expect(log).not.toContain('push.example');
  });

  test('from the client goes to updateFCMToken; client failures are told', async () => {
    const update = watch(c.k, 'updateFCMToken');
    c.k.initFCM();
    c.platform.push.fireToken('fcm-4');
    c.platform.push.failToken('no play services');
    c.platform.push.failMessages('subscription refused');
    await settle();
    expect(update).toHaveBeenCalledWith('fcm-4');
    expect(messages()).toEqual([
      '推送服務發生問題(FIREBASE)，請暫時以手動請求最新運單資訊',
      'subscription refused',
    ]);
  });
});

describe('tapped notices', () => {
  test.each([
    ['NEW JOB', 'SyncJobList'],
    ['UPDATE JOB', 'SyncJobList'],
    ['REMOVE JOB', 'SyncJobList'],
    ['NOTICE', 'InitSyncDevice'],
  ] as const)('%s on the job list synchronises 500 ms later with %s', async (type, expected) => {
    vi.useFakeTimers();
    const sync = watch(c.k, 'SyncJobList');
    const device = watch(c.k, 'InitSyncDevice');
    const save = watch(c.k, 'SaveJob');
    c.k.job_list = [{ id: 1 }];
    c.k.initFCM();
    c.platform.push.fireMessage({ tap: true, push_type: type, job_id: '12', job: job(12, 1), title: 'T' });
    vi.advanceTimersByTime(499);
    expect(sync).not.toHaveBeenCalled();
    expect(device).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect((expected === 'SyncJobList' ? sync : device).mock.calls).toHaveLength(1);
    expect(c.k.job_list === null).toBe(expected === 'InitSyncDevice');
    expect(save).not.toHaveBeenCalled();
    expect(messages()).toEqual([]);
  });

  test('do nothing while the job list is not shown', () => {
    vi.useFakeTimers();
    screen.listArea = false;
    const sync = watch(c.k, 'SyncJobList');
    const device = watch(c.k, 'InitSyncDevice');
    c.k.initFCM();
    c.platform.push.fireMessage({ tap: true, push_type: 'NEW JOB', job_id: '12' });
    c.platform.push.fireMessage({ tap: true, title: 'hello' });
    vi.advanceTimersByTime(5000);
    expect(sync).not.toHaveBeenCalled();
    expect(device).not.toHaveBeenCalled();
  });
});

describe('messages while the app is in use', () => {
  test('NEW JOB shows "title : id", stores the job and refills the job list from the cache', async () => {
    const fill = watch(c.ui, 'fillJobList');
    const text = c.k.activePushCallback({
      tap: false,
      push_type: 'NEW JOB',
      job_id: '12',
      title: 'T',
      job: job(12, 3),
    });
    await settle(c.db);
    expect(text).toBe('T : 12');
    expect(messages()).toEqual(['T : 12']);
    const rows = await query(c.db, 'SELECT id, status, data FROM JOB_LIST');
    expect(rows).toEqual([{ id: 12, status: 3, data: job(12, 3) }]);
    expect(c.k.job_list?.map((r) => r.id)).toEqual([12]);
    expect(fill).toHaveBeenCalled();
  });

  test('UPDATE JOB overwrites the stored job; REMOVE JOB erases it with its logs', async () => {
    c.k.activePushCallback({ tap: false, push_type: 'NEW JOB', job_id: '12', title: 'T', job: job(12, 3) });
    await settle(c.db);
    await query(c.db, 'INSERT INTO JOB_LOG (log_id, job_id, log_date_ts, data) VALUES (1, 12, 5, ?)', ['{}']);
    c.k.activePushCallback({
      tap: false,
      push_type: 'UPDATE JOB',
      job_id: '12',
      title: 'U',
      job: job(12, 4, { item: 'x' }),
    });
    await settle(c.db);
    expect(await query(c.db, 'SELECT status, data FROM JOB_LIST')).toEqual([
      { status: 4, data: job(12, 4, { item: 'x' }) },
    ]);
    c.k.activePushCallback({ tap: false, push_type: 'REMOVE JOB', job_id: '12', title: 'R' });
    await settle(c.db);
    expect(await query(c.db, 'SELECT * FROM JOB_LIST')).toEqual([]);
    expect(await query(c.db, 'SELECT * FROM JOB_LOG')).toEqual([]);
    expect(messages()).toEqual(['T : 12', 'U : 12', 'R : 12']);
    expect(c.platform.http.requests).toHaveLength(0);
  });

  test.each([
    ['a job text that is not JSON', 'NEW JOB', '{broken'],
    ['an unknown kind', 'SOMETHING', job(12, 1)],
  ])('with %s only shows the notice', async (_n, type, jobText) => {
    const save = watch(c.k, 'SaveJob');
    const update = watch(c.k, 'UpdateJob');
    const erase = watch(c.k, 'EraseJob');
    c.k.activePushCallback({ tap: false, push_type: type, job_id: '12', title: 'T', job: jobText });
    await settle(c.db);
    expect(messages()).toEqual(['T : 12']);
    expect([save, update, erase].every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  test('waits for the courier to dismiss the notice before it stores the job', async () => {
    c.platform.dialogs.hold();
    const save = watch(c.k, 'SaveJob');
    c.k.activePushCallback({ tap: false, push_type: 'NEW JOB', job_id: '12', title: 'T', job: job(12, 1) });
    await settle();
    expect(save).not.toHaveBeenCalled();
    await c.platform.dialogs.dismiss();
    await settle();
    expect(save).toHaveBeenCalledWith(
      expect.objectContaining({ id: '12', status: 1, data: job(12, 1) }),
      true,
    );
  });

  test('a general notice with a title empties the job cache, shows it, then synchronises the device', async () => {
    c.platform.dialogs.hold();
    const device = watch(c.k, 'InitSyncDevice');
    c.k.job_list = [{ id: 1 }];
    c.k.activePushCallback({ tap: false, title: 'System maintenance tonight' });
    expect(c.k.job_list).toBeNull();
    expect(messages()).toEqual(['System maintenance tonight']);
    await settle();
    expect(device).not.toHaveBeenCalled();
    await c.platform.dialogs.dismiss();
    await settle();
    expect(device).toHaveBeenCalledTimes(1);
  });

  test('a general notice without a title only asks the courier to reload', async () => {
    const device = watch(c.k, 'InitSyncDevice');
    c.k.job_list = [{ id: 1 }];
    c.k.activePushCallback({ tap: false, job_id: '' });
    await settle();
    expect(messages()).toEqual(['運單更新通知，請嘗試重新加載入運單列表。']);
    expect(device).not.toHaveBeenCalled();
    expect(c.k.job_list).not.toBeNull();
  });
});

describe('a pushed job record that a broken or hostile server sent', () => {
  const OWN_TO_STRING = { toString: 'not a function', valueOf: 1 };
  const HUGE = 'x'.repeat(MAX_FIELD_CHARS + 10);
  const stored = async () =>
    (await query(c.db, 'SELECT id, status, data FROM JOB_LIST')).map((row) => ({
      ...row,
      record: JSON.parse(String(row.data)),
    }));

  test('keeps hostile fields as text, cuts a huge one, and shows the job in the list', async () => {
    const fill = watch(c.ui, 'fillJobList');
    c.k.activePushCallback({
      tap: false,
      push_type: 'NEW JOB',
      job_id: '12',
      title: 'T',
      job: job(12, 3, { deliver_address: OWN_TO_STRING, item: ['a', 'b'], deliver_name: HUGE }),
    });
    await settle(c.db);
    const [row] = await stored();
    expect(row).toMatchObject({ id: 12, status: 3 });
    expect(row.record).toMatchObject({
      deliver_address: '{"toString":"not a function","valueOf":1}',
      item: '["a","b"]',
    });
    expect(row.record.deliver_name).toHaveLength(MAX_FIELD_CHARS + 1);
    expect(fill.mock.calls.at(-1)?.[0]).toEqual([expect.objectContaining({ id: 12, item: '["a","b"]' })]);
  });

  test('takes a record sent as an object, as the text of it', async () => {
    const record = JSON.parse(job(12, 4));
    c.k.activePushCallback({ tap: false, push_type: 'NEW JOB', job_id: '12', title: 'T', job: record });
    await settle(c.db);
    expect(await query(c.db, 'SELECT id, status, data FROM JOB_LIST')).toEqual([
      { id: 12, status: 4, data: JSON.stringify(record) },
    ]);
  });

  test.each([
    ['an object as status', job(12, OWN_TO_STRING as never)],
    ['a list as update time', job(12, 1, { last_update_ts: [1] })],
    ['a huge id', job(HUGE as never, 1)],
    ['a list as the record', `[${job(12, 1)}]`],
    ['a number as the record', '12'],
    ['null as the record', 'null'],
    ['no record at all', undefined],
  ])('with %s stores nothing and leaves the open job screen as it is', async (_n, jobText) => {
    vi.useFakeTimers();
    screen.detailId = '12';
    const stores = ['SaveJob', 'UpdateJob'].map((name) => vi.spyOn(c.k, name as 'SaveJob'));
    for (const type of ['NEW JOB', 'UPDATE JOB']) {
      c.k.activePushCallback({ tap: false, push_type: type, job_id: '12', title: 'T', job: jobText });
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(stores.every((spy) => spy.mock.calls.length === 0)).toBe(true);
    expect(messages()).toEqual(['運單資訊有所更新，即將重新載入', '運單資訊有所更新，即將重新載入']);
    expect(screen.taps).toEqual([]);
    vi.useRealTimers();
    expect(await query(c.db, 'SELECT * FROM JOB_LIST')).toEqual([]);
  });

  test('a title or job id sent as an object is shown as its text, and the job is still stored', async () => {
    const text = c.k.activePushCallback({
      tap: false,
      push_type: 'NEW JOB',
      job_id: 12 as never,
      title: OWN_TO_STRING as never,
      job: job(12, 1),
    });
    await settle(c.db);
    expect(text).toBe('{"toString":"not a function","valueOf":1} : 12');
    expect(messages()).toEqual([text]);
    expect((await query(c.db, 'SELECT id FROM JOB_LIST')).map((r) => r.id)).toEqual([12]);
  });
});

describe('reloading the open job detail screen', () => {
  test.each([
    ['a form with a text field', 'form-with-text', ['0 blur', '500 back', '900 item 12'], true],
    ['a form without one', 'form', ['0 back', '400 item 12'], true],
    ['another job menu', 'other', ['0 close menu', '300 back', '700 item 12'], false],
    ['no job menu', null, ['0 back', '400 item 12'], false],
  ] as const)('under %s taps its controls in turn', async (_n, menu, taps, confirms) => {
    vi.useFakeTimers({ now: 1_000_000 });
    screen.detailId = '12';
    screen.menu = menu;
    watch(c.k, 'UpdateJob');
    pushUpdateOf12();
    expect(messages()).toEqual(['運單資訊有所更新，即將重新載入']);
    await vi.advanceTimersByTimeAsync(0);
    const start = Date.now() % 100_000;
    await vi.advanceTimersByTimeAsync(2000);
    const relative = screen.taps.map((t) => {
      const [time, ...what] = t.split(' ');
      return `${Number(time) - start} ${what.join(' ')}`;
    });
    expect(relative).toEqual(taps);
    expect(messages()).toEqual(
      confirms ? ['運單資訊有所更新，即將重新載入', '運單資訊已更新'] : ['運單資訊有所更新，即將重新載入'],
    );
  });

  test('shows the confirmation 300 ms after the job item is tapped', async () => {
    vi.useFakeTimers();
    screen.detailId = '12';
    screen.menu = 'form';
    watch(c.k, 'UpdateJob');
    pushUpdateOf12();
    await vi.advanceTimersByTimeAsync(699);
    expect(messages()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages()).toHaveLength(2);
  });

  test('belongs to the app: once its lifetime ends, the steps still to come are not taken', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    screen.detailId = '12';
    screen.menu = 'form-with-text';
    watch(c.k, 'UpdateJob');
    pushUpdateOf12();
    await vi.advanceTimersByTimeAsync(0);
    c.app.lifetime.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.taps.map((t) => t.split(' ').slice(1).join(' '))).toEqual(['blur']);
    expect(messages()).toEqual(['運單資訊有所更新，即將重新載入']);
  });

  test('leaves the detail screen of another job alone', async () => {
    vi.useFakeTimers();
    screen.detailId = '99';
    watch(c.k, 'UpdateJob');
    pushUpdateOf12();
    await vi.advanceTimersByTimeAsync(3000);
    expect(messages()).toEqual(['T : 12']);
    expect(screen.taps).toEqual([]);
  });

  test('writes the store before it taps the job item', async () => {
    vi.useFakeTimers();
    screen.detailId = '12';
    const order: string[] = [];
    vi.spyOn(c.k, 'UpdateJob').mockImplementation(() => void order.push('UpdateJob'));
    screen.back = () => void order.push('back');
    pushUpdateOf12();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['UpdateJob', 'back']);
    expect(diagTexts(c.app).join(' ')).not.toContain('secret-token-1');
  });
});

describe('the offer of notices', () => {
  test.beforeEach(() => {
    // The pages themselves are drawn in the browser tests.
    vi.spyOn(c.ui, 'setPage').mockImplementation(() => undefined);
    vi.spyOn(c.ui, 'INIT').mockImplementation(() => undefined);
  });
  const offer =
    '允許通知後，即使 Kestrom 不在畫面上，新運單及運單更新亦會即時以通知提示。是否允許 Kestrom 發送通知？';

  test.each([
    ['allows them', 1, [true]],
    ['declines', 2, [false]],
    ['dismisses the offer', 0, [false]],
  ])(
    'is made once the device is bound, and only once; a courier who %s is answered for',
    async (_, button, answers) => {
      vi.useFakeTimers();
      c.platform.push.permission = 'ask';
      c.platform.dialogs.answerConfirm(button);
      c.k.app_id = 'K1';
      c.k.company_action = 2;
      c.k.InitPage();
      await vi.advanceTimersByTimeAsync(5000);
      expect(messages()).toEqual([]);
      c.k.company_action = '1';
      c.k.InitPage();
      c.k.InitPage();
      await vi.advanceTimersByTimeAsync(999);
      expect(messages()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(messages()).toEqual([offer]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(c.platform.push.offerAnswers).toEqual(answers);
    },
  );

  test.each(['allowed', 'refused', 'unsupported'] as const)(
    'is not made when notices are %s',
    async (permission) => {
      vi.useFakeTimers();
      c.platform.push.permission = permission;
      c.k.app_id = 'K1';
      c.k.company_action = 1;
      c.k.InitPage();
      await vi.advanceTimersByTimeAsync(5000);
      expect(messages()).toEqual([]);
    },
  );
});
