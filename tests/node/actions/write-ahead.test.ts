/**
 * The courier's own first request of a log: written ahead to the device, then settled by
 * the reply: completed, taken back on a refusal, or left waiting in the outbox.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as actions from '../../../src/actions';
import type { FakePlatform } from '../../../src/platform';
import { deferred, FAKE_SIGNATURE_PNG, httpFailure, httpReply } from '../../../src/platform/fake';
import type { HttpResult } from '../../../src/platform/ports';
import { offAjaxing } from '../../../src/server';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { query } from '../../support/job-db';
import { actionRows, fieldsOf, json, logRows, makeCore, settleAll, setUp, type TestCore } from './support';

let db: SqlDatabase;
let platform: FakePlatform;
let k: TestCore;

beforeEach(async () => {
  ({ db, platform, k } = await setUp());
});

/** Holds the next reply until the test gives it. */
function holdReply() {
  const reply = deferred<HttpResult>();
  platform.http.next(() => reply.promise);
  return reply;
}

const serverLog = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  job_id: 5,
  log_date_ts: 1_700_000_000 + id,
  detail: 'hello',
  app_id: 'APP-1',
  media: '',
  ...extra,
});

const logRequests = () => platform.http.requests.filter((r) => fieldsOf(r).action === 'new_job_log');
const requestIds = () => logRequests().map((r) => fieldsOf(r).request_id);

describe('a new log is on the device before its request goes out', () => {
  it('in a state the log list does not show; accepted, it becomes the server’s log', async () => {
    const reply = holdReply();
    k.newLog(5, 'hello', 3);
    await settleAll(db);

    expect(logRequests()).toHaveLength(1);
    const [record] = await actionRows(db);
    const [pending] = await logRows(db);
    expect(record).toMatchObject({ job_id: 5, local_id: pending!.id, status: actions.ACTION_STATUS_SENDING });
    expect(JSON.parse(String(record!.data))).toMatchObject({
      request_id: fieldsOf(logRequests()[0]).request_id,
      detail: 'hello',
      local_id: pending!.id,
    });
    // The first request carries the listed fields only, as without the outbox.
    expect(fieldsOf(logRequests()[0])).not.toHaveProperty('local_id');
    expect(k.screen.inserted).toEqual([]);
    // A drain meanwhile leaves it alone: it is on its way already.
    k.CheckPendingAction();
    await settleAll(db);
    expect(logRequests()).toHaveLength(1);

    reply.resolve(json({ success: true, log: serverLog(41) }));
    await settleAll(db);
    expect((await actionRows(db))[0]).toMatchObject({ status: actions.ACTION_STATUS_COMPLETED });
    expect(await logRows(db)).toEqual([
      expect.objectContaining({ id: pending!.id, log_id: 41, log_date_ts: 1_700_000_041 }),
    ]);
    expect(k.screen.closed).toBe(1);
    expect(k.syncs).toEqual([5]);
    expect(k.positions).toEqual([41]);
    expect(k.screen.inserted).toEqual([]);
  });

  it('an accepted photo keeps the picture it sent, so the list does not fetch it', async () => {
    platform.http.next(json({ success: true, log: serverLog(42, { media: '/media/42.png' }) }));
    k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '7', 'image/png');
    await settleAll(db);
    expect(await query(db, 'SELECT log_id, media FROM LOG_MEDIA')).toEqual([
      { log_id: 42, media: FAKE_SIGNATURE_PNG },
    ]);
  });

  it('accepted without the server’s record, it leaves no waiting copy; the log sync brings the server’s', async () => {
    platform.http.next(json({ success: true }));
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    expect(await logRows(db)).toEqual([]);
    expect((await actionRows(db))[0]).toMatchObject({ status: actions.ACTION_STATUS_COMPLETED });
    expect(k.syncs).toEqual([5]);
    expect(k.positions).toEqual([]);
  });

  it('refused, it is taken back, the courier is told and the form stays open', async () => {
    platform.http.next(json({ success: false, error: 'job closed' }));
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    expect(await actionRows(db)).toEqual([]);
    expect(await logRows(db)).toEqual([]);
    expect(platform.dialogs.messages).toEqual(['REQUEST FAILED. PLEASE TRY AGAIN.']);
    expect(k.screen.closed).toBe(0);
  });

  it.each([
    ['no connection', httpFailure('network')],
    ['an error status', httpFailure('status', 500, 'Internal Server Error', 'oops')],
    ['a Wi-Fi login page with status 200', httpReply('<html><body>Sign in to the Wi-Fi</body></html>')],
    ['an empty body with status 200', httpReply('')],
    ['JSON that is not the server’s', httpReply('{"ok":true}')],
  ])('after %s it waits in the outbox as "等待上載中", with no message', async (_case, answer) => {
    platform.http.next(answer);
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    const [record] = await actionRows(db);
    expect(record).toMatchObject({ status: actions.ACTION_STATUS_PENDING });
    expect(k.screen.inserted).toEqual([JSON.parse(String(record!.data))]);
    expect(k.screen.closed).toBe(1);
    expect(platform.dialogs.messages).toEqual([]);

    // Sent again by the drain under the same request_id.
    platform.http.next(json({ success: true, log: serverLog(43) }));
    k.CheckPendingAction();
    await settleAll(db);
    expect(new Set(requestIds()).size).toBe(1);
    expect((await actionRows(db))[0]).toMatchObject({ status: actions.ACTION_STATUS_COMPLETED });
  });

  it('one left on its way by a closed app is sent again at the next start, under its request_id', async () => {
    holdReply();
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    const sentFirst = fieldsOf(logRequests()[0]).request_id;

    // The page is gone; the next start's core finds the record on the same database.
    const next = makeCore(db);
    platform.http.next(json({ success: true, log: serverLog(44) }));
    next.CheckPendingAction();
    await settleAll(db);

    expect(requestIds()).toEqual([sentFirst, sentFirst]);
    expect((await actionRows(db))[0]).toMatchObject({ status: actions.ACTION_STATUS_COMPLETED });
    expect((await logRows(db))[0]).toMatchObject({ log_id: 44 });
  });

  it('while older logs wait in the outbox, a new one is queued behind them and the drain sends them in order', async () => {
    platform.http.fail('network');
    k.newLog(5, 'first', 3);
    await settleAll(db);
    let nextId = 60;
    platform.http.respond(() => json({ success: true, log: serverLog(++nextId) }));
    k.newLog(5, 'second', 3);
    await settleAll(db);
    expect(logRequests().map((r) => fieldsOf(r).log)).toEqual(['first', 'first', 'second']);
    expect((await actionRows(db)).map((r) => r.status)).toEqual([2, 2]);
    expect(k.screen.inserted.map((f) => f.log)).toEqual(['first', 'second']);
    expect(k.screen.updated.map((u) => u.log_id)).toEqual([61, 62]);
  });

  it('without a database it is still sent; with no reply the form stays open and says so', async () => {
    k.db = null;
    platform.http.fail('network');
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    expect(logRequests()).toHaveLength(1);
    expect(platform.dialogs.messages).toEqual(['REQUEST FAILED. PLEASE TRY AGAIN.']);
    expect(k.screen.closed).toBe(0);
  });
});

describe('one request_id per log, not per press', () => {
  it('pressed again after a failure with the same content, the log keeps its request_id; changed, it is a new log', async () => {
    platform.http.next(json({ success: false, error: 'try later' }));
    platform.http.next(json({ success: false, error: 'try later' }));
    platform.http.next(json({ success: false, error: 'try later' }));
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    k.newLog(5, 'hello!', 3);
    await settleAll(db);
    platform.http.next(json({ success: true, log: serverLog(45) }));
    k.newLog(5, 'hello!', 3);
    await settleAll(db);
    // After a success the same text again is another log.
    platform.http.next(json({ success: true, log: serverLog(46) }));
    k.newLog(5, 'hello!', 3);
    await settleAll(db);

    const ids = requestIds();
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[3]).toBe(ids[2]);
    expect(ids[4]).not.toBe(ids[3]);
  });

  it.each([
    ['another picture', () => k.newMediaLog(5, '', 3, `${FAKE_SIGNATURE_PNG}AA`, '7', 'image/png'), false],
    ['another kind', () => k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '9', 'image/png'), false],
    ['the same signature', () => k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '7', 'image/png'), true],
  ])('a signature pressed again with %s', async (_case, again, same) => {
    platform.http.next(json({ success: false }));
    k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '7', 'image/png');
    await settleAll(db);
    again();
    await settleAll(db);
    const [first, second] = requestIds();
    expect(second === first).toBe(same);
  });

  it('a press while the log is still being written or on its way does nothing, even with the busy flag cleared', async () => {
    const reply = holdReply();
    k.newLog(5, 'hello', 3);
    // Still being written to the device.
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    // On its way; another request's completion hook has cleared the busy flag.
    offAjaxing();
    k.newLog(5, 'hello', 3);
    await settleAll(db);
    expect(logRequests()).toHaveLength(1);
    expect(await actionRows(db)).toHaveLength(1);

    reply.resolve(json({ success: true, log: serverLog(47) }));
    await settleAll(db);
    platform.http.next(json({ success: true, log: serverLog(48) }));
    k.newLog(5, 'next one', 3);
    await settleAll(db);
    expect(logRequests()).toHaveLength(2);
  });
});
