import { describe, expect, type MockInstance } from 'vitest';
import { STATEMENTS } from '../../../src/store/statements';
import { type BoundCore as Core, diagTexts, settle, test, watch } from '../../support/fixtures';
import { queryResult as query } from '../../support/job-db';

const JOB = 42;
const log = (id: number, ts: number, extra: Record<string, unknown> = {}) => ({
  id,
  job_id: JOB,
  log_date_ts: ts,
  detail: `log ${id}`,
  time: `2024-1-1 0:0:${id}`,
  name: 'Staff',
  ...extra,
});

let c: Core;
let load: MockInstance;
let dropLoading: MockInstance;

async function storeServerLog(record: ReturnType<typeof log>) {
  await query(c.db, STATEMENTS.insert_job_log, [record.id, JOB, record.log_date_ts, JSON.stringify(record)]);
}

/** A pending log with its outbox record in the given state; returns its local id. */
async function storePendingLog(ts: number, status: number): Promise<number> {
  const request = {
    job_id: JOB,
    detail: 'typed offline',
    app_id: 'APP-1',
    log_date_ts: ts,
    time: '2024-1-1 9:0:0',
  };
  await query(c.db, STATEMENTS.insert_pending_job_log, [JOB, ts, JSON.stringify(request)]);
  const [{ id }] = await query(c.db, 'SELECT max(id) AS id FROM JOB_LOG');
  await query(c.db, STATEMENTS.insert_pending_action, [
    JOB,
    id,
    2,
    JSON.stringify({ ...request, local_id: id }),
  ]);
  await query(c.db, 'UPDATE ACTION_LIST SET status = ? WHERE local_id = ?', [status, id]);
  return Number(id);
}

const storedRows = () => query(c.db, 'SELECT id, log_id, log_date_ts, data FROM JOB_LOG ORDER BY id');
const storedLogIds = async () => (await storedRows()).map((r) => r.log_id);

test.beforeEach(({ bound }) => {
  c = bound;
  load = watch(c.ui, 'LoadLogList');
  dropLoading = watch(c.ui, 'dropLogLoading');
});

describe('SyncJobLog', () => {
  test('stores 7, leaves 8, erases 5 and keeps the pending log, drawing the stored logs first', async () => {
    await storeServerLog(log(5, 500));
    await storeServerLog(log(8, 800));
    const pendingId = await storePendingLog(900, 1);
    const eightBefore = (await storedRows()).find((r) => r.log_id === 8);
    c.platform.http.replyJson({
      success: true,
      data: [log(8, 800, { detail: 'changed text, same time' }), log(7, 700)],
    });

    c.k.SyncJobLog(JOB);
    await settle(c.db);

    expect(c.platform.http.requests[0].fields).toEqual([
      ['api_type', 'app'],
      ['action', 'app_get_job_log'],
      ['app_id', 'APP-1'],
      ['token', 'secret-token-1'],
      ['company_code', 'C01'],
      ['job_id', String(JOB)],
    ]);
    // First the stored logs, newest first, with their outbox status and local id; the placeholder stays.
    const [first, second] = load.mock.calls;
    expect(first[1]).toBe(true);
    expect(first[0].map((o: { id?: number; local_id: number }) => o.id ?? `pending ${o.local_id}`)).toEqual([
      `pending ${pendingId}`,
      8,
      5,
    ]);
    expect(first[0][0]).toMatchObject({ pending_action: 1, local_id: pendingId, detail: 'typed offline' });
    expect(first[0][1]).toMatchObject({ pending_action: null });
    // Then the server's list, final.
    expect(second[1]).toBe(false);
    expect(second[2]).toBe(JOB);
    expect(second[0].map((o: { id: number }) => o.id)).toEqual([8, 7]);
    expect(JSON.parse(second[0][1].data)).toEqual(log(7, 700));

    expect(await storedLogIds()).toEqual([8, null, 7]);
    // Log 8 had the same time stamp: its stored copy is left as it was.
    expect((await storedRows()).find((r) => r.log_id === 8)).toEqual(eightBefore);
  });

  test.each([
    ['an empty list', []],
    ['a list without the stored logs', [log(3, 300)]],
  ])('never erases pending logs, whatever their outbox state, on %s', async (_name, serverList) => {
    await storeServerLog(log(5, 500));
    await storePendingLog(100, 1);
    await storePendingLog(110, 9);
    c.platform.http.replyJson({ success: true, data: serverList });

    c.k.SyncJobLog(JOB);
    await settle(c.db);

    const rows = await storedRows();
    expect(rows.filter((r) => r.log_id === null)).toHaveLength(2);
    expect(rows.some((r) => r.log_id === 5)).toBe(false);
  });

  test('replaces the stored copy of a log the server changed, keeping its row', async () => {
    await storeServerLog(log(8, 800));
    const [before] = await storedRows();
    const changed = log(8, 850, { detail: 'edited by staff' });
    c.platform.http.replyJson({ success: true, data: [changed] });

    c.k.SyncJobLog(JOB);
    await settle(c.db);

    const [after] = await storedRows();
    expect(after.id).toBe(before.id);
    expect(after.log_date_ts).toBe(850);
    expect(JSON.parse(String(after.data))).toEqual(changed);
  });

  test('without a reply shows the stored logs, drops the placeholder and changes nothing', async () => {
    await storeServerLog(log(5, 500));
    const before = await storedRows();
    c.platform.http.fail('network');

    c.k.SyncJobLog(JOB);
    await settle(c.db);

    expect(load).toHaveBeenCalledTimes(1);
    expect(load.mock.calls[0][1]).toBe(true);
    expect(dropLoading).toHaveBeenCalledWith(JOB);
    expect(await storedRows()).toEqual(before);
    expect(diagTexts(c.app).some((t) => t.startsWith('FAILED : '))).toBe(true);
  });

  test.each([
    ['a refusal', { success: false, error: 'job not yours' }],
    ['a reply that is not JSON', '<html>busy</html>'],
    ['a success without a list', { success: true, data: null }],
  ])('after %s draws the stored logs as final and changes nothing', async (_name, reply) => {
    await storeServerLog(log(5, 500));
    await storePendingLog(900, 9);
    const before = await storedRows();
    if (typeof reply === 'string') c.platform.http.reply(reply);
    else c.platform.http.replyJson(reply);

    c.k.SyncJobLog(JOB);
    await settle(c.db);

    expect(load).toHaveBeenCalledTimes(2);
    const [[stored], [again, pendingSync]] = load.mock.calls;
    expect(pendingSync).toBe(false);
    expect(again).toEqual(stored);
    expect(again[0]).toMatchObject({ pending_action: 9 });
    expect(await storedRows()).toEqual(before);
    expect(diagTexts(c.app).some((t) => t.startsWith('同步運單訊息失敗，請稍後再試。'))).toBe(true);
    expect(dropLoading).not.toHaveBeenCalled();
  });

  test('sends nothing when the stored log cannot be read', async () => {
    await query(c.db, 'DROP TABLE JOB_LOG');

    c.k.SyncJobLog(JOB);
    await settle(c.db);

    expect(c.platform.http.requests).toHaveLength(0);
    expect(load).not.toHaveBeenCalled();
    expect(diagTexts(c.app).some((t) => t.startsWith('ERROR IN SYNC JOB LOG : '))).toBe(true);
  });

  test('keeps the token out of the diagnostic log', async () => {
    c.platform.http.replyJson({ success: true, data: [] });
    c.k.SyncJobLog(JOB);
    await settle(c.db);
    expect(diagTexts(c.app).join('\n')).not.toContain('secret-token-1');
  });
});

describe('log records that cannot be what they claim', () => {
  const OWN_TO_STRING = { toString: 'x', valueOf: 'y' };

  test('keeps object fields as text, leaves out what is no log, and erases nothing on such a list', async () => {
    await storeServerLog(log(5, 500));
    await storeServerLog(log(6, 600));
    c.platform.http.replyJson({
      success: true,
      data: [
        log(6, 600),
        log(7, 700, { detail: OWN_TO_STRING, name: ['a'] }),
        log(8, 800, { log_date_ts: OWN_TO_STRING }),
        { ...log(9, 900), id: { id: 9 } },
        'log 10',
        null,
      ],
    });

    c.k.SyncJobLog(JOB);
    await settle(c.db);

    const drawn = load.mock.calls.at(-1)![0] as { id: number; detail: string; name: string }[];
    expect(drawn.map((o) => o.id)).toEqual([6, 7]);
    expect(drawn[1]).toMatchObject({ detail: '{"toString":"x","valueOf":"y"}', name: '["a"]' });
    // Log 5 is not in the list, but the list held records that could not be read.
    expect(await storedLogIds()).toEqual([5, 6, 7]);
    expect(diagTexts(c.app).some((t) => t.includes('logs not read : 4'))).toBe(true);
  });

  test('a stored log with object fields is drawn with them as text', async () => {
    await query(c.db, STATEMENTS.insert_job_log, [
      11,
      JOB,
      1100,
      JSON.stringify({ ...log(11, 1100), detail: OWN_TO_STRING }),
    ]);
    c.platform.http.replyJson({ success: false });
    c.k.SyncJobLog(JOB);
    await settle(c.db);
    expect(load.mock.calls[0][0][0]).toMatchObject({ id: 11, detail: '{"toString":"x","valueOf":"y"}' });
  });
});
