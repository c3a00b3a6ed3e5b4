/*
 * Follows a log that got no reply from the moment it is queued until its record is settled. A test
 * leaves rows in ACTION_LIST and JOB_LOG through a failed `newLog` or through
 * `queuePendingAction`, scripts the server's replies, calls `CheckPendingAction` and then compares
 * rows, requests and screen calls. A record's status is 1 while it waits, 2 once completed and 9
 * once refused. Database work runs on after a call returns, so `settle` must come before the
 * checks; under a faked clock `run` takes its place and also moves the time on.
 */
import { afterEach, describe, expect, vi } from 'vitest';
import { mediaLogFields, newRequestId, textLogFields } from '../../../src/actions';
import {
  outboxFailure,
  RETRY_FIRST_PAUSE_MS,
  RETRY_HOLD_ATTEMPTS,
  RETRY_LAST_PAUSE_MS,
} from '../../../src/actions/outbox-drain';
import { storedRequest } from '../../../src/actions/outbox-request';
import type { Kestrom } from '../../../src/core/kestrom';
import { pendingActionsText } from '../../../src/core/side-menu-debug';
import type { FakePlatform } from '../../../src/platform';
import {
  deferred,
  FAKE_SIGNATURE_PNG,
  httpFailure,
  httpReply,
  type RecordedRequest,
} from '../../../src/platform/fake';
import type { HttpResult } from '../../../src/platform/ports';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { STATEMENTS } from '../../../src/store/statements';
import { type ActionScreen, diagTexts, settle, test } from '../../support/fixtures';
import { exec, query } from '../../support/job-db';
import { actionRows, fieldsOf, json, logRows, names, UUID } from '../../support/requests';

let db: SqlDatabase;
let platform: FakePlatform;
let k: Kestrom;

let screen: ActionScreen;

// The helpers below read these shared variables, so they must point at the current test's fixture
// before its body runs.
test.beforeEach(({ actions }) => {
  ({ db, platform, k, screen } = actions);
});

/** The server's log record for a resent request. */
function serverLog(request: RecordedRequest, id: number, extra: Record<string, unknown> = {}) {
  // The reply is built from the request really sent, so job and text match it. Form values are
  // text, hence the Number. Id 101 gives the time 1700000101, and `extra` can override each field.
  const f = fieldsOf(request);
  return {
    id,
    job_id: Number(f.job_id),
    log_date_ts: 1_700_000_000 + id,
    detail: f.log,
    app_id: f.app_id,
    media: '',
    ...extra,
  };
}

/** Three text logs that got no reply, in the outbox as a courier's failed sends leave them. */
async function queueThree(jobId = 5): Promise<void> {
  // Waiting after each one writes its rows before the next is queued, which fixes the order of the
  // ids. `queuePendingAction` sends nothing, so no request has gone out when the helper returns.
  for (const text of ['one', 'two', 'three']) {
    const fields = textLogFields(k, jobId, text, 3, '1', newRequestId());
    const data = storedRequest(fields, text, '2024-3-5 9:7:3', 1_709_600_000);
    k.queuePendingAction({ job_id: jobId, type: 2, action_time: 1_709_600_000, data });
    await settle(db);
  }
}

/**
 * `local_id` is added only when a log is stored in the outbox. A request that has it is therefore
 * a resend, and the first attempt by `newLog` is left out.
 */
const drained = (): RecordedRequest[] =>
  platform.http.requests.filter((r) => fieldsOf(r).local_id !== undefined);

describe('queuing', () => {
  test('writes the pending log and its record together and shows the log, without sending it', async () => {
    platform.http.fail('network');
    k.newLog(5, '  hello', 3, '8');
    await settle(db);

    const [log] = await logRows(db);
    const [record] = await actionRows(db);
    expect(log).toMatchObject({ job_id: 5, log_id: null });
    expect(record).toMatchObject({ job_id: 5, local_id: log!.id, type: 2, status: 1, complete_ts: null });
    expect(typeof record!.action_ts).toBe('number');

    const pending = JSON.parse(String(log!.data));
    const stored = JSON.parse(String(record!.data));
    // Key order matters because a resend sends the fields in stored order: the request's own
    // fields come first, then the four that the stored form adds.
    expect(Object.keys(pending)).toEqual([
      'api_type',
      'action',
      'app_id',
      'token',
      'company_code',
      'job_id',
      'log',
      'job_status_id',
      'media',
      'type',
      'request_id',
      'detail',
      'create_datetime',
      'time',
      'log_date_ts',
    ]);
    expect(pending).toMatchObject({
      api_type: 'app',
      action: 'new_job_log',
      log: '  hello',
      detail: '  hello',
      type: '8',
    });
    expect(pending.request_id).toMatch(UUID);
    expect(pending.time).toBe(pending.create_datetime);
    expect(log!.log_date_ts).toBe(pending.log_date_ts);
    // Record and log hold the same data apart from `local_id`, which ties the record to its log.
    expect(stored).toEqual({ ...pending, local_id: log!.id });

    // The screen receives `local_id` too; the later updates name the entry by that id.
    expect(screen.inserted).toEqual([stored]);
    // The single request is the first attempt that failed. Queuing its log did not start a resend.
    expect(platform.http.requests).toHaveLength(1);
  });

  test('queuePendingAction shows the queued log at once, with its local id, and sends nothing', async () => {
    const data = storedRequest(
      textLogFields(k, 5, 'later', 3, '1', newRequestId()),
      'later',
      '2024-3-5 9:7:3',
      1,
    );
    k.queuePendingAction({ job_id: 5, type: 2, action_time: 1, data });
    await settle(db);
    const [log] = await logRows(db);
    expect(screen.inserted).toEqual([{ ...data, local_id: log!.id }]);
    expect(platform.http.requests).toEqual([]);
  });

  test('a failing outbox insert leaves no pending log behind that nothing would send', async () => {
    // With ACTION_LIST gone, the record's insert must fail. The pending log belongs to the same
    // write, so it must not remain, and the screen must not show it.
    await exec(db, [['DROP TABLE ACTION_LIST', []]]);
    platform.http.fail('network');
    k.newLog(5, 'lost?', 3);
    await settle(db);
    expect(await logRows(db)).toEqual([]);
    expect(screen.inserted).toEqual([]);
    expect(diagTexts(k.app).some((t) => t.startsWith('ERROR IN INSERT PENDING ACTION :'))).toBe(true);
  });
});

describe('draining', () => {
  test('an empty outbox sends nothing', async () => {
    k.CheckPendingAction();
    await settle(db);
    expect(platform.http.requests).toEqual([]);
    expect(diagTexts(k.app)).toContain('NO PENDING ACTION');
  });

  test('sends three logs in the order queued, each only after the previous one completed', async () => {
    await queueThree();
    // The statuses are read while each request is being answered. [2, 1, 1] at the second send
    // shows that the first record was completed before the next one left.
    const statusesAtSend: unknown[][] = [];
    let nextId = 100;
    platform.http.respond(async (request) => {
      statusesAtSend.push((await actionRows(db)).map((r) => r.status));
      return json({ success: true, log: serverLog(request, ++nextId) });
    });

    k.CheckPendingAction();
    await settle(db);

    expect(drained().map((r) => fieldsOf(r).log)).toEqual(['one', 'two', 'three']);
    expect(statusesAtSend).toEqual([
      [1, 1, 1],
      [2, 1, 1],
      [2, 2, 1],
    ]);
    expect((await actionRows(db)).map((r) => r.status)).toEqual([2, 2, 2]);
    expect((await actionRows(db)).every((r) => typeof r.complete_ts === 'number')).toBe(true);
    const logs = await logRows(db);
    // The pending rows are rewritten in place: each takes the server's log id and time, such as
    // 101 and 1700000101 for the first.
    expect(logs.map((l) => l.log_id)).toEqual([101, 102, 103]);
    expect(logs.map((l) => l.log_date_ts)).toEqual([1_700_000_101, 1_700_000_102, 1_700_000_103]);
    expect(JSON.parse(String(logs[0]!.data))).toMatchObject({ id: 101, detail: 'one' });
    expect(screen.updated).toEqual([
      { local_id: logs[0]!.id, log_id: 101, success: true },
      { local_id: logs[1]!.id, log_id: 102, success: true },
      { local_id: logs[2]!.id, log_id: 103, success: true },
    ]);
  });

  test('resends the stored fields unchanged, in order, request_id included, with the stored token', async () => {
    await queueThree();
    const [record] = await actionRows(db);
    const stored = JSON.parse(String(record!.data));
    // The token and app id change after queuing. The resend must still carry the values stored
    // with the record, TOKEN-1 and APP-1.
    k.token = 'TOKEN-2';
    k.app_id = 'APP-2';
    // A refusal ends the drain after one request, which leaves just that one to inspect.
    platform.http.next(json({ success: false, error: 'stop here' }));

    k.CheckPendingAction();
    await settle(db);

    const sent = drained()[0]!;
    // The form carries text, so stored numbers are compared as strings. Comparing lists of pairs
    // checks the order as well as the values.
    expect(sent.fields).toEqual(Object.entries(stored).map(([n, v]) => [n, String(v)]));
    expect(fieldsOf(sent)).toMatchObject({
      token: 'TOKEN-1',
      app_id: 'APP-1',
      request_id: stored.request_id,
    });
    expect(names(sent).slice(-5)).toEqual(['detail', 'create_datetime', 'time', 'log_date_ts', 'local_id']);
  });

  test('a refusal stops the record and the drain; the next record waits for the next trigger', async () => {
    await queueThree();
    // A reply with `success: false` is a verdict on the record: it gets status 9 and later
    // triggers pass over it. The pending log stays with a null `log_id`, and the screen is told of
    // the failure.
    platform.http.next(json({ success: false, error: 'job closed' }));
    k.CheckPendingAction();
    await settle(db);

    expect(drained()).toHaveLength(1);
    expect((await actionRows(db)).map((r) => r.status)).toEqual([9, 1, 1]);
    const [first] = await logRows(db);
    expect(first).toMatchObject({ log_id: null });
    expect(screen.updated).toEqual([{ local_id: first!.id, log_id: null, success: false }]);

    platform.http.respond((request) =>
      json({ success: true, log: serverLog(request, Number(fieldsOf(request).local_id) + 50) }),
    );
    k.CheckPendingAction();
    await settle(db);
    expect(drained().map((r) => fieldsOf(r).log)).toEqual(['one', 'two', 'three']);
    expect((await actionRows(db)).map((r) => r.status)).toEqual([9, 2, 2]);
  });

  test('no reply keeps every record pending and the same one first in line', async () => {
    await queueThree();
    const before = await actionRows(db);
    platform.http.fail('network');
    k.CheckPendingAction();
    await settle(db);

    expect(drained()).toHaveLength(1);
    // Whole rows are compared: a send without a reply leaves no trace in the table, so the record
    // keeps its place.
    expect(await actionRows(db)).toEqual(before);
    expect(screen.updated).toEqual([]);

    platform.http.next(json({ success: false }));
    k.CheckPendingAction();
    await settle(db);
    // The same local id twice shows that the second trigger began again with the first record and
    // did not move on to the next.
    expect(drained().map((r) => fieldsOf(r).local_id)).toEqual([
      String(before[0]!.local_id),
      String(before[0]!.local_id),
    ]);
  });

  test('a trigger while a drain waits for its reply sends nothing twice, and is not forgotten', async () => {
    await queueThree();
    // Each request gets a reply that the test holds back, and `replies[n]` belongs to the request
    // sent as number n. This lets a trigger arrive while a send is open.
    const replies: Array<ReturnType<typeof deferred<HttpResult>>> = [];
    platform.http.respond(() => {
      const reply = deferred<HttpResult>();
      replies.push(reply);
      return reply.promise;
    });

    k.CheckPendingAction();
    await settle(db);
    // Two triggers during one send are remembered as one: after the lost reply 'one' goes out a
    // single extra time.
    k.CheckPendingAction();
    k.CheckPendingAction();
    await settle(db);
    expect(drained()).toHaveLength(1);

    // The first reply is lost: the remembered trigger sends the same record once more, then stops.
    replies[0]!.resolve({
      ok: false,
      failure: { status: 0, statusText: '', responseText: '', kind: 'network' },
    });
    await settle(db);
    expect(drained().map((r) => fieldsOf(r).log)).toEqual(['one', 'one']);

    // This trigger comes during the second send of 'one'. The drain carries on through 'two' and
    // 'three' after the success, and the remembered trigger then finds nothing left to send.
    k.CheckPendingAction();
    replies[1]!.resolve(json({ success: true, log: serverLog(drained()[1]!, 201) }));
    await settle(db);
    replies[2]!.resolve(json({ success: true, log: serverLog(drained()[2]!, 202) }));
    await settle(db);
    replies[3]!.resolve(json({ success: true, log: serverLog(drained()[3]!, 203) }));
    await settle(db);

    expect(drained().map((r) => fieldsOf(r).log)).toEqual(['one', 'one', 'two', 'three']);
    expect((await actionRows(db)).map((r) => r.status)).toEqual([2, 2, 2]);
  });

  test('a success without a log record completes the record; its pending copy goes and the log sync brings the server’s', async () => {
    platform.http.fail('network');
    k.newLog(5, 'no log back', 3);
    await settle(db);
    // The row is read now because it will be gone after the drain, while the screen's update still
    // names its id.
    const [before] = await logRows(db);

    platform.http.next(json({ success: true }));
    k.CheckPendingAction();
    await settle(db);

    expect((await actionRows(db))[0]).toMatchObject({ status: 2 });
    // Without a log in the reply there is no server id to write into the pending row, so the row
    // is removed and a log sync for job 5 is asked for.
    expect(await logRows(db)).toEqual([]);
    expect(screen.updated).toEqual([{ local_id: before!.id, log_id: null, success: true }]);
    expect(screen.syncs).toEqual([5]);
  });

  test('a log the log sync already cached completes the record and removes the duplicate pending log', async () => {
    platform.http.fail('network');
    k.newLog(5, 'reached the server', 3);
    await settle(db);
    const [pending] = await logRows(db);
    const server = {
      id: 77,
      job_id: 5,
      log_date_ts: 1_700_000_077,
      detail: 'reached the server',
      app_id: 'APP-1',
    };
    // A log synchronisation came first and cached the server's copy of the same log.
    await exec(db, [
      [
        `INSERT INTO JOB_LOG (log_id, job_id, log_date_ts, data) VALUES (?, ?, ?, ?)`,
        [77, 5, server.log_date_ts, JSON.stringify(server)],
      ],
    ]);

    // The reply names log 77, which the cache already holds. The pending row cannot become a
    // second log 77, so it is removed and the record still completes.
    platform.http.next(json({ success: true, log: server }));
    k.CheckPendingAction();
    await settle(db);

    expect((await actionRows(db))[0]).toMatchObject({ status: 2 });
    const logs = await logRows(db);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ log_id: 77 });
    // The row that remains is the one the sync wrote. The screen's update uses the removed row's
    // id, since that is the entry it shows.
    expect(logs[0]!.id).not.toBe(pending!.id);
    expect(screen.updated).toEqual([{ local_id: pending!.id, log_id: 77, success: true }]);

    // Nothing is left to send again.
    k.CheckPendingAction();
    await settle(db);
    expect(drained()).toHaveLength(1);
  });

  test('a record whose job was erased still goes to the server and completes', async () => {
    platform.http.fail('network');
    k.newLog(12, 'erased job', 3);
    await settle(db);
    // Only the job's logs are deleted; the record in ACTION_LIST stays and holds everything needed
    // for the resend.
    await exec(db, [[`DELETE FROM JOB_LOG WHERE job_id = ?`, [12]]]);

    platform.http.respond((request) => json({ success: true, log: serverLog(request, 9) }));
    k.CheckPendingAction();
    await settle(db);

    expect(drained()).toHaveLength(1);
    expect((await actionRows(db))[0]).toMatchObject({ status: 2 });
    // The reply carried a log, but no row is made for it, so the erased job does not come back
    // into the cache.
    expect(await logRows(db)).toEqual([]);
  });

  test('an accepted photo log keeps the picture it sent under the server log id', async () => {
    platform.http.fail('network');
    k.newMediaLog(5, 'photo', 3, FAKE_SIGNATURE_PNG, 'general', 'image/png');
    await settle(db);

    platform.http.respond((request) =>
      json({ success: true, log: serverLog(request, 31, { media: '/media/31.png' }) }),
    );
    k.CheckPendingAction();
    await settle(db);

    // LOG_MEDIA receives the picture that was sent, filed under the server's log id 31, and not
    // the media path from the reply.
    expect(await query(db, 'SELECT job_id, log_id, media FROM LOG_MEDIA')).toEqual([
      { job_id: 5, log_id: 31, media: FAKE_SIGNATURE_PNG },
    ]);
    expect((await logRows(db))[0]).toMatchObject({ log_id: 31 });
  });

  test('a failing rewrite other than a duplicate leaves the record pending', async () => {
    platform.http.fail('network');
    k.newLog(5, 'x', 3);
    await settle(db);
    platform.http.next(json({ success: true, log: { id: 40, log_date_ts: 1 } }));
    // The trigger makes each update of a JOB_LOG row fail with an error that is not a duplicate.
    // Completing the record would then leave its log without a server id, so the record has to
    // stay at status 1.
    await exec(db, [
      [
        `CREATE TRIGGER no_rewrite BEFORE UPDATE ON JOB_LOG BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
        [],
      ],
    ]);
    k.CheckPendingAction();
    await settle(db);
    expect((await actionRows(db))[0]).toMatchObject({ status: 1 });
    expect(screen.updated).toEqual([]);
    expect(diagTexts(k.app).some((t) => t.startsWith('ERROR IN UPDATE PENDING LOG :'))).toBe(true);
  });

  test('does nothing without a database', async () => {
    k.db = null;
    k.CheckPendingAction();
    k.queuePendingAction({ job_id: 1, type: 2, action_time: 1, data: {} });
    // `settle` works on the test's own `db`, which is still open although `k.db` is null.
    await settle(db);
    expect(platform.http.requests).toEqual([]);
    expect(screen.inserted).toEqual([]);
  });
});

describe('the drain never stalls', () => {
  /** Lets replies and the database work run while the clock is faked. */
  async function run(ms = 0): Promise<void> {
    // Only the first round moves the clock by `ms`; the others move it by 0 and let due timers and
    // promises run. The query in each round waits for the database, which does not follow the
    // faked clock. Several rounds are needed because a reply leads to a write and the write to the
    // next request.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
      await query(db, 'SELECT 1');
    }
  }

  afterEach(() => {
    // Restoring the clock here covers failed tests too; otherwise the next test would begin with a
    // faked one.
    vi.useRealTimers();
  });

  test.each([
    ['a Wi-Fi login page with status 200', httpReply('<html>Please sign in</html>')],
    ['an empty reply with status 200', httpReply('')],
    ['an error status', httpFailure('status', 500, 'Internal Server Error')],
  ])(
    'a resend answered by %s keeps its record waiting and is tried again after a pause',
    async (_case, answer) => {
      await queueThree();
      vi.useFakeTimers({ now: 1_800_000_000_000 });
      // None of these answers is JSON with a `success` value, so none is a refusal. The record
      // stays at 1 and is not set to 9.
      platform.http.next(answer);
      k.CheckPendingAction();
      await run();
      expect(drained()).toHaveLength(1);
      expect((await actionRows(db)).map((r) => r.status)).toEqual([1, 1, 1]);
      expect(screen.updated).toEqual([]);

      // Not before its pause is over, and then in order.
      let nextId = 300;
      platform.http.respond((request) => json({ success: true, log: serverLog(request, ++nextId) }));
      // The clock stops 10 ms before the pause ends, and the next step covers those 10 ms. The
      // retry is thus neither early nor late, and it needs no new trigger.
      await run(RETRY_FIRST_PAUSE_MS - 10);
      expect(drained()).toHaveLength(1);
      await run(10);
      expect(drained().map((r) => fieldsOf(r).log)).toEqual(['one', 'one', 'two', 'three']);
      expect((await actionRows(db)).map((r) => r.status)).toEqual([2, 2, 2]);
    },
  );

  test('with the wall clock set back an hour, records keep the order queued and a pause still ends on time', async () => {
    const start = 1_800_000_000_000;
    vi.useFakeTimers({ now: start });
    for (const [text, at] of [
      ['one', start],
      ['two', start - 3_600_000],
    ] as const) {
      // 'two' is queued with a clock 3600000 ms behind the one for 'one'. Sorting by `action_ts`
      // would send it first, so the order has to come from something other than the time.
      vi.setSystemTime(at);
      platform.http.fail('network');
      k.newLog(5, text, 3);
      await run();
    }
    const rows = await actionRows(db);
    // The database's clock went back with the phone's.
    expect(Number(rows[1]!.action_ts)).toBeLessThan(Number(rows[0]!.action_ts));

    // 'one' has already been resent once without network. The retry below comes after the first,
    // shortest pause, so that loss did not lengthen the wait.
    platform.http.next(httpFailure('status', 500, 'Internal Server Error'));
    k.CheckPendingAction();
    await run();
    // This changes what Date reports without moving the timers. A pause measured by the wall clock
    // would now last an hour longer.
    vi.setSystemTime(Date.now() - 3_600_000);
    let nextId = 700;
    platform.http.respond((request) => json({ success: true, log: serverLog(request, ++nextId) }));
    await run(RETRY_FIRST_PAUSE_MS);
    // 'two', written behind 'one', started a drain of its own that found no network.
    expect(drained().map((r) => fieldsOf(r).log)).toEqual(['one', 'one', 'one', 'two']);
    expect((await actionRows(db)).map((r) => r.status)).toEqual([2, 2]);
  });

  test('a pause noted under a row id that a new record took over does not hold the newcomer back', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    await queueThree();
    platform.http.next(httpFailure('status', 500, 'Internal Server Error'));
    k.CheckPendingAction();
    await run();
    const [first] = await actionRows(db);
    // The note about failures is kept in `k.app.outbox` under the row id, outside the table, so
    // deleting the rows does not remove it.
    expect(outboxFailure(k.app.outbox, Number(first!.id))).toMatchObject({ attempts: 1 });

    // The caches go; the next log queued takes the row id of the one that failed.
    await exec(db, [
      ['DELETE FROM ACTION_LIST', []],
      ['DELETE FROM JOB_LOG', []],
    ]);
    platform.http.fail('network');
    k.newLog(5, 'newcomer', 3);
    await run();
    const [newcomer] = await actionRows(db);
    // The test depends on this reuse: the newcomer now has the very id under which the failure was
    // noted.
    expect(newcomer!.id).toBe(first!.id);

    platform.http.respond((request) => json({ success: true, log: serverLog(request, 800) }));
    k.CheckPendingAction();
    // The clock moves by 0 ms here, so the first record's pause is not over. The newcomer goes out
    // all the same, and its success leaves no note under the id.
    await run();
    expect(drained().map((r) => fieldsOf(r).log)).toEqual(['one', 'newcomer']);
    expect((await actionRows(db))[0]).toMatchObject({ status: 2 });
    expect(outboxFailure(k.app.outbox, Number(first!.id))).toBeNull();
  });

  test('a record that keeps failing with 413 lets the records behind it pass, stays waiting with its error, and is never dropped', async () => {
    await queueThree();
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const [first] = await actionRows(db);
    let nextId = 400;
    // Only 'one' is refused with 413; the logs behind it would be accepted if they were sent.
    platform.http.respond((request) =>
      fieldsOf(request).log === 'one'
        ? httpFailure('status', 413, 'Payload Too Large')
        : json({ success: true, log: serverLog(request, ++nextId) }),
    );
    k.CheckPendingAction();
    await run();
    const pauses: number[] = [];
    // The loop covers failures 1 to 4 of the 5 that hold the line. The pause doubles each time:
    // after the third failure it is 1000 * 2 ** 2 = 4000 ms.
    for (let attempt = 1; attempt < RETRY_HOLD_ATTEMPTS; attempt++) {
      // Holding the line: nothing behind it is sent meanwhile.
      expect(drained().map((r) => fieldsOf(r).log)).toEqual(Array(attempt).fill('one'));
      const pause = RETRY_FIRST_PAUSE_MS * 2 ** (attempt - 1);
      pauses.push(pause);
      await run(pause);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000]);
    expect(drained().map((r) => fieldsOf(r).log)).toEqual([
      'one',
      'one',
      'one',
      'one',
      'one',
      'two',
      'three',
    ]);
    // After its fifth failure 'one' no longer blocks the others. It keeps status 1, so it is
    // passed over for now but not given up.
    expect((await actionRows(db)).map((r) => r.status)).toEqual([1, 2, 2]);
    expect(outboxFailure(k.app.outbox, Number(first!.id))).toMatchObject({
      attempts: RETRY_HOLD_ATTEMPTS,
      lastError: 'HTTP 413 Payload Too Large',
    });
    // The error text is not in the table rows. The list asks for it by row id through this
    // function, and null stands for a record with no failure noted.
    const listed = pendingActionsText(
      await query(db, STATEMENTS.get_all_actions),
      (id) => outboxFailure(k.app.outbox, id)?.lastError ?? null,
    );
    expect(listed.split('\n')[0]).toMatch(/ · 等待上載 · HTTP 413 Payload Too Large$/);

    // It goes on being tried at its own pace, up to one try in five minutes, and goes when it can.
    await run(16_000);
    expect(drained()).toHaveLength(8);
    // Twelve rounds give the growing pause time to reach its upper limit. One more round of that
    // length must then bring exactly one more try.
    for (let i = 0; i < 12; i++) await run(RETRY_LAST_PAUSE_MS);
    const tries = drained().length;
    await run(RETRY_LAST_PAUSE_MS);
    expect(drained().length).toBe(tries + 1);
    // The server now accepts everything. The long row of failures does not stop the record from
    // completing at its next try.
    platform.http.respond((request) => json({ success: true, log: serverLog(request, 499) }));
    await run(RETRY_LAST_PAUSE_MS);
    expect((await actionRows(db)).map((r) => r.status)).toEqual([2, 2, 2]);
  });

  test('a resend has a time-out long enough for a photo on a slow uplink', async () => {
    const photo = `data:image/png;base64,${'A'.repeat(2_000_000)}`;
    // One short text and one picture of two million characters are queued in this order, so their
    // time-outs can be compared.
    for (const fields of [
      textLogFields(k, 5, 'text', 3, '1', newRequestId()),
      mediaLogFields(k, 5, '', 3, photo, '7', 'image/png', newRequestId()),
    ]) {
      k.queuePendingAction({ job_id: 5, type: 2, action_time: 1, data: storedRequest(fields, '', '', 1) });
    }
    await settle(db);
    // The text is accepted and the drain goes on to the picture, which times out. The second
    // trigger sends the picture again, which makes three resends in all.
    platform.http.next(json({ success: true, log: { id: 70, log_date_ts: 1 } }));
    platform.http.fail('timeout');
    k.CheckPendingAction();
    await settle(db);
    k.CheckPendingAction();
    await settle(db);
    const [text, picture, again] = drained().map((r) => r.timeoutMs ?? 0);
    // The short text shows the base of about 30 s. At 16000 bytes a second two million bytes take
    // 125 s more, about 155 s together, which is above the bound for the picture.
    expect(text).toBeGreaterThanOrEqual(30_000);
    expect(text).toBeLessThan(31_000);
    // 2 MB at 16 kB/s
    expect(picture).toBeGreaterThan(150_000);
    // A time-out is no reply: the record stays first in line for the next trigger.
    expect(again).toBe(picture);
  });

  test('a reply that arrives after the caches were cleared completes nothing of what came since', async () => {
    platform.http.fail('network');
    k.newLog(5, 'before clearing', 3);
    await settle(db);
    // The reply is held back so that the tables can be cleared while the request is still open.
    const reply = deferred<HttpResult>();
    platform.http.next(() => reply.promise);
    k.CheckPendingAction();
    await settle(db);

    await exec(db, [
      [STATEMENTS.erase_job_log_table, []],
      [STATEMENTS.erase_action_list_table, []],
      [STATEMENTS.create_job_log, []],
      [STATEMENTS.create_action_list, []],
    ]);
    platform.http.fail('network');
    k.newLog(5, 'after clearing', 3);
    await settle(db);
    const [newcomer] = await actionRows(db);
    // The newcomer has taken row id 1. A late reply matched by row id alone would complete it.
    expect(newcomer).toMatchObject({ id: 1, status: 1 });

    // The reply belongs to the first request and carries log 61. Its record no longer exists, so
    // it must change neither the rows nor the screen, yet the drain still goes on to the newcomer.
    reply.resolve(json({ success: true, log: serverLog(drained()[0]!, 61) }));
    await settle(db);
    // The newcomer was sent next, and is still waiting for its own reply's fate.
    expect(drained().map((r) => fieldsOf(r).log)).toEqual(['before clearing', 'after clearing']);
    expect((await actionRows(db))[0]).toMatchObject({ status: 1 });
    // The newcomer's log did not take id 61, which belongs to the text sent before the clearing.
    expect((await logRows(db))[0]).toMatchObject({ log_id: null });
    expect(screen.updated).toEqual([]);
  });
});
