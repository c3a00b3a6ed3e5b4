/**
 * The courier's own first request of a log: written ahead to the device, then settled by
 * the reply: completed, taken back on a refusal, or left waiting in the outbox.
 */
import { describe, expect, vi } from 'vitest';
import * as actions from '../../../src/actions';
import type { Kestrom } from '../../../src/core/kestrom';
import type { FakePlatform } from '../../../src/platform';
import {
  deferred,
  FAKE_POSITION,
  FAKE_SIGNATURE_PNG,
  httpFailure,
  httpReply,
} from '../../../src/platform/fake';
import type { GeoResult, HttpResult } from '../../../src/platform/ports';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { type ActionScreen, settle, test } from '../../support/fixtures';
import { query } from '../../support/job-db';
import { actionRows, fieldsOf, json, logRows } from '../../support/requests';

/**
 * Filled by the hook before each test; the helpers below read them when called, so they work on
 * the current test's platform.
 */
let db: SqlDatabase;
let platform: FakePlatform;
let k: Kestrom;

let screen: ActionScreen;

test.beforeEach(({ actions }) => {
  ({ db, platform, k, screen } = actions);
});

/** Holds the next reply until the test gives it. */
function holdReply() {
  // The request counts as sent but stays unanswered until the returned object's `resolve` is
  // called, which lets a test look at the database in between.
  const reply = deferred<HttpResult>();
  platform.http.next(() => reply.promise);
  return reply;
}

/**
 * The date follows from the id, so a row shows which reply it came from: id 41 gives
 * 1_700_000_041. `extra` is spread last and can replace a default such as the empty media.
 */
const serverLog = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  job_id: 5,
  log_date_ts: 1_700_000_000 + id,
  detail: 'hello',
  app_id: 'APP-1',
  media: '',
  ...extra,
});

/**
 * Position reports and other requests share the same recording, so only the log requests are
 * picked out. The list is built anew on each call and therefore includes requests sent since the
 * last one.
 */
const logRequests = () => platform.http.requests.filter((r) => fieldsOf(r).action === 'new_job_log');
const requestIds = () => logRequests().map((r) => fieldsOf(r).request_id);

describe('a new log is on the device before its request goes out', () => {
  test('in a state the log list does not show; accepted, it becomes the server’s log', async () => {
    const reply = holdReply();
    k.newLog(5, 'hello', 3);
    await settle(db);

    // One request is out and unanswered, and both rows already exist: the outbox record and the
    // log row it points to through `local_id`. If the app stopped now, the log could still be
    // sent.
    expect(logRequests()).toHaveLength(1);
    const [record] = await actionRows(db);
    const [pending] = await logRows(db);
    expect(record).toMatchObject({ job_id: 5, local_id: pending!.id, status: actions.ACTION_STATUS_SENDING });
    // The id stored on the device is the one that was sent. Were they different, a later resend
    // would look like another log to the server.
    expect(JSON.parse(String(record!.data))).toMatchObject({
      request_id: fieldsOf(logRequests()[0]).request_id,
      detail: 'hello',
      local_id: pending!.id,
    });
    // The first request carries the listed fields only, as without the outbox.
    expect(fieldsOf(logRequests()[0])).not.toHaveProperty('local_id');
    // While the first request is on its way the log is not shown as waiting; that happens only if
    // it ends without a usable answer.
    expect(screen.inserted).toEqual([]);
    // A drain meanwhile leaves it alone: it is on its way already.
    k.CheckPendingAction();
    await settle(db);
    expect(logRequests()).toHaveLength(1);

    reply.resolve(json({ success: true, log: serverLog(41) }));
    await settle(db);
    expect((await actionRows(db))[0]).toMatchObject({ status: actions.ACTION_STATUS_COMPLETED });
    // The local row is updated in place: it keeps its id and takes the server's log id and date. A
    // second row would show the log twice.
    expect(await logRows(db)).toEqual([
      expect.objectContaining({ id: pending!.id, log_id: 41, log_date_ts: 1_700_000_041 }),
    ]);
    // Since nothing was shown as waiting, this one close comes from the accepted reply itself.
    expect(screen.closed).toBe(1);
    expect(screen.syncs).toEqual([5]);
    expect(screen.positions).toEqual([41]);
    expect(screen.inserted).toEqual([]);
  });

  test('an accepted photo keeps the picture it sent, so the list does not fetch it', async () => {
    platform.http.next(json({ success: true, log: serverLog(42, { media: '/media/42.png' }) }));
    k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '7', 'image/png');
    await settle(db);
    // The server names a path of its own for the picture, but the row under log id 42 holds the
    // picture that was sent.
    expect(await query(db, 'SELECT log_id, media FROM LOG_MEDIA')).toEqual([
      { log_id: 42, media: FAKE_SIGNATURE_PNG },
    ]);
  });

  test('accepted without the server’s record, it leaves no waiting copy; the log sync brings the server’s', async () => {
    platform.http.next(json({ success: true }));
    k.newLog(5, 'hello', 3);
    await settle(db);
    // Without the server's id the local row could not be matched to the entry the sync brings, and
    // both would be listed. The row goes, while the outbox record stays as completed.
    expect(await logRows(db)).toEqual([]);
    expect((await actionRows(db))[0]).toMatchObject({ status: actions.ACTION_STATUS_COMPLETED });
    expect(screen.syncs).toEqual([5]);
    expect(screen.positions).toEqual([]);
  });

  test('refused, it is taken back, the courier is told and the form stays open', async () => {
    platform.http.next(json({ success: false, error: 'job closed' }));
    k.newLog(5, 'hello', 3);
    await settle(db);
    // Both rows written ahead are removed, so no later drain can send a log the server has
    // refused.
    expect(await actionRows(db)).toEqual([]);
    expect(await logRows(db)).toEqual([]);
    expect(platform.dialogs.messages).toEqual(['REQUEST FAILED. PLEASE TRY AGAIN.']);
    expect(screen.closed).toBe(0);
  });

  test.each([
    ['no connection', httpFailure('network')],
    ['an error status', httpFailure('status', 500, 'Internal Server Error', 'oops')],
    ['a Wi-Fi login page with status 200', httpReply('<html><body>Sign in to the Wi-Fi</body></html>')],
    ['an empty body with status 200', httpReply('')],
    ['JSON that is not the server’s', httpReply('{"ok":true}')],
  ])('after %s it waits in the outbox as "等待上載中", with no message', async (_case, answer) => {
    // Status 200 alone does not settle a log. A login page, an empty body or JSON without the
    // server's own fields is handled like a lost connection, because none of them tells whether
    // the server has the log.
    platform.http.next(answer);
    k.newLog(5, 'hello', 3);
    await settle(db);
    const [record] = await actionRows(db);
    expect(record).toMatchObject({ status: actions.ACTION_STATUS_PENDING });
    // The screen is given exactly what was stored in the record, so the waiting entry and a later
    // resend are based on the same data.
    expect(screen.inserted).toEqual([JSON.parse(String(record!.data))]);
    expect(screen.closed).toBe(1);
    expect(platform.dialogs.messages).toEqual([]);

    // Sent again by the drain under the same request_id.
    platform.http.next(json({ success: true, log: serverLog(43) }));
    k.CheckPendingAction();
    await settle(db);
    // The set holds one id although the log was sent twice, so the server can tell the second
    // request from a new log.
    expect(new Set(requestIds()).size).toBe(1);
    expect((await actionRows(db))[0]).toMatchObject({ status: actions.ACTION_STATUS_COMPLETED });
  });

  test('one left on its way by a closed app is sent again at the next start, under its request_id', async ({
    makeActionCore,
  }) => {
    // The returned object is dropped on purpose: this reply never comes, so the record stays in
    // its sending state.
    holdReply();
    k.newLog(5, 'hello', 3);
    await settle(db);
    const sentFirst = fieldsOf(logRequests()[0]).request_id;

    // The page is gone; the next start's core finds the record on the same database.
    const next = makeActionCore(db, platform).k;
    platform.http.next(json({ success: true, log: serverLog(44) }));
    next.CheckPendingAction();
    await settle(db);

    expect(requestIds()).toEqual([sentFirst, sentFirst]);
    expect((await actionRows(db))[0]).toMatchObject({ status: actions.ACTION_STATUS_COMPLETED });
    expect((await logRows(db))[0]).toMatchObject({ log_id: 44 });
  });

  test('while older logs wait in the outbox, a new one is queued behind them and the drain sends them in order', async () => {
    platform.http.fail('network');
    k.newLog(5, 'first', 3);
    await settle(db);
    let nextId = 60;
    // The counter is raised before use, so the replies carry the ids 61 and 62 in the order the
    // requests arrive.
    platform.http.respond(() => json({ success: true, log: serverLog(++nextId) }));
    k.newLog(5, 'second', 3);
    await settle(db);
    // 'first' appears twice, once for its own failed attempt and once from the drain. 'second' is
    // sent once, by the drain: had it gone out directly, it could have reached the server ahead of
    // the older log.
    expect(logRequests().map((r) => fieldsOf(r).log)).toEqual(['first', 'first', 'second']);
    expect((await actionRows(db)).map((r) => r.status)).toEqual([2, 2]);
    expect(screen.inserted.map((f) => f.log)).toEqual(['first', 'second']);
    expect(screen.updated.map((u) => u.log_id)).toEqual([61, 62]);
  });

  test('one written online behind waiting logs gets its position report once the drain has it accepted, with the fix taken as it was written', async () => {
    const reports: Array<[unknown, GeoResult | undefined]> = [];
    // The second argument may be a promise, so it is awaited before the pair is recorded; this
    // shows which position went with which log.
    vi.spyOn(k, 'logGeoLocation').mockImplementation(async (logId, fix) => {
      reports.push([logId, await fix]);
    });
    platform.http.fail('network');
    k.newLog(5, 'first', 3);
    await settle(db);

    const where = { ...FAKE_POSITION, timestamp: 1_700_000_123_000 };
    platform.geolocation.next({ ok: true, position: where });
    let nextId = 60;
    platform.http.respond(() => json({ success: true, log: serverLog(++nextId) }));
    k.newLog(5, 'second', 3);
    // Asked for before anything is sent.
    expect(platform.geolocation.requests).toHaveLength(2);
    await settle(db);

    expect(screen.updated.map((u) => u.log_id)).toEqual([61, 62]);
    // 'first' waited because there was no network: no report for it.
    expect(reports).toEqual([[62, { ok: true, position: where }]]);
  });

  test('one queued behind waiting logs gets none once a drain finds no network', async () => {
    const reports: unknown[] = [];
    vi.spyOn(k, 'logGeoLocation').mockImplementation((logId) => {
      reports.push(logId);
    });
    platform.http.fail('network');
    k.newLog(5, 'first', 3);
    await settle(db);
    // This failure meets the drain that the second log sets off. After it, 'second' has waited for
    // lack of a network as well and loses its claim to a report.
    platform.http.fail('network');
    k.newLog(5, 'second', 3);
    await settle(db);

    let nextId = 70;
    platform.http.respond(() => json({ success: true, log: serverLog(++nextId) }));
    k.CheckPendingAction();
    await settle(db);
    // Both logs are accepted in order, so the empty list of reports is not due to a log that was
    // never sent.
    expect(screen.updated.map((u) => u.log_id)).toEqual([71, 72]);
    expect(reports).toEqual([]);
  });

  test('without a database it is still sent; with no reply the form stays open and says so', async () => {
    // Only the core loses its database; the variable `db` still holds the open one, which settle
    // needs.
    k.db = null;
    platform.http.fail('network');
    k.newLog(5, 'hello', 3);
    await settle(db);
    expect(logRequests()).toHaveLength(1);
    // With nowhere to queue the log, closing the form would lose the text. The message and the
    // open form leave it with the courier.
    expect(platform.dialogs.messages).toEqual(['REQUEST FAILED. PLEASE TRY AGAIN.']);
    expect(screen.closed).toBe(0);
  });
});

describe('one request_id per log, not per press', () => {
  test('pressed again after a failure with the same content, the log keeps its request_id; changed, it is a new log', async () => {
    // Three refusals in a row, one for each of the next three presses.
    platform.http.next(json({ success: false, error: 'try later' }));
    platform.http.next(json({ success: false, error: 'try later' }));
    platform.http.next(json({ success: false, error: 'try later' }));
    k.newLog(5, 'hello', 3);
    await settle(db);
    k.newLog(5, 'hello', 3);
    await settle(db);
    k.newLog(5, 'hello!', 3);
    await settle(db);
    platform.http.next(json({ success: true, log: serverLog(45) }));
    k.newLog(5, 'hello!', 3);
    await settle(db);
    // After a success the same text again is another log.
    platform.http.next(json({ success: true, log: serverLog(46) }));
    k.newLog(5, 'hello!', 3);
    await settle(db);

    const ids = requestIds();
    // The five presses in order: the second repeats the first and keeps its id, the third has new
    // text and gets a new id, the fourth repeats the third, and the fifth has the same text but
    // follows a success, so it is a new log.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[3]).toBe(ids[2]);
    expect(ids[4]).not.toBe(ids[3]);
  });

  test.each([
    ['another picture', () => k.newMediaLog(5, '', 3, `${FAKE_SIGNATURE_PNG}AA`, '7', 'image/png'), false],
    ['another kind', () => k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '9', 'image/png'), false],
    ['the same signature', () => k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '7', 'image/png'), true],
  ])('a signature pressed again with %s', async (_case, again, same) => {
    // The refusal leaves the signature unsent, which is the state in which a repeated press may
    // reuse the id. The picture and the kind both count as content: changing either gives a new
    // id.
    platform.http.next(json({ success: false }));
    k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '7', 'image/png');
    await settle(db);
    again();
    await settle(db);
    const [first, second] = requestIds();
    expect(second === first).toBe(same);
  });

  test('a press while the log is still being written or on its way does nothing, even with the busy flag cleared', async () => {
    const reply = holdReply();
    k.newLog(5, 'hello', 3);
    // Still being written to the device.
    k.newLog(5, 'hello', 3);
    await settle(db);
    // On its way; another request's completion hook has cleared the busy flag.
    k.app.busy.offAjaxing();
    // The busy flag is free now, so it cannot be what stops this press; the submission keeps its
    // own record of being under way.
    k.newLog(5, 'hello', 3);
    await settle(db);
    expect(logRequests()).toHaveLength(1);
    // One row as well as one request: a blocked press must not write a record ahead, or a later
    // drain would send the log a second time.
    expect(await actionRows(db)).toHaveLength(1);

    reply.resolve(json({ success: true, log: serverLog(47) }));
    await settle(db);
    platform.http.next(json({ success: true, log: serverLog(48) }));
    // The reply has ended the first submission, so the guard is lifted and the next log goes out.
    k.newLog(5, 'next one', 3);
    await settle(db);
    expect(logRequests()).toHaveLength(2);
  });
});
