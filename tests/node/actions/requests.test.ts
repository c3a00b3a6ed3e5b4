/*
 * Checks the requests that log, status, fee and position actions send, the camera step before a
 * photo log, and what the courier sees for each kind of answer. A test scripts the fake platform,
 * calls an action, lets database work and reply handlers run with settle, then reads the recorded
 * requests, dialog messages, screen records and outbox rows. Log, status and fee actions share one
 * busy flag, so a second call made while one is running sends nothing; a position report goes out
 * regardless and leaves the flag as it was. An unanswered log is queued, while an unanswered
 * status change, fee update or position report is dropped.
 */
import { describe, expect } from 'vitest';
import * as actions from '../../../src/actions';
import type { Kestrom } from '../../../src/core/kestrom';
import type { FakePlatform } from '../../../src/platform';
import { deferred, FAKE_SIGNATURE_PNG } from '../../../src/platform/fake';
import type { HttpResult } from '../../../src/platform/ports';
import type { SqlDatabase } from '../../../src/sql/sql-types';
import { type ActionScreen, diagTexts, settle, test } from '../../support/fixtures';
import { actionRows, fieldsOf, json, names, UUID } from '../../support/requests';

/**
 * Assigned afresh before each test, so a test may overwrite a field or a dialog method without
 * affecting the next one.
 */
let db: SqlDatabase;
let platform: FakePlatform;
let k: Kestrom;

let screen: ActionScreen;

// Inside this hook `actions` is the fixture and hides the imported module of the same name.
test.beforeEach(({ actions }) => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ db, platform, k, screen } = actions);
});

/**
 * The head of a log request is the same for the three kinds, so it is kept out of the rows' own
 * order lists.
 */
const ENVELOPE = ['api_type', 'action'];

describe('new logs', () => {
  test.each([
    {
      kind: 'text log',
      // Wrapped in a function because the table is built while tests are collected, before the
      // hook has assigned `k`.
      send: () => k.newLog(5, ' Left at the door ', 3, '8'),
      order: [
        'app_id',
        'token',
        'company_code',
        'job_id',
        'log',
        'job_status_id',
        'media',
        'type',
        'request_id',
      ],
      values: { log: ' Left at the door ', media: '', type: '8' },
    },
    {
      kind: 'photo log',
      // With a picture, `media_type` and `mime_type` take the place of the text log's `type`, and
      // the picture itself travels in `media`.
      send: () => k.newMediaLog(5, 'Parcel', 3, FAKE_SIGNATURE_PNG, 'dnote', 'image/png'),
      order: [
        'app_id',
        'token',
        'company_code',
        'job_id',
        'log',
        'job_status_id',
        'media',
        'media_type',
        'mime_type',
        'request_id',
      ],
      values: { log: 'Parcel', media: FAKE_SIGNATURE_PNG, media_type: 'dnote', mime_type: 'image/png' },
    },
    {
      kind: 'signature log',
      // An empty text is valid with a picture, whereas newLog refuses a blank one.
      send: () => k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '7', 'image/png'),
      order: [
        'app_id',
        'token',
        'company_code',
        'job_id',
        'log',
        'job_status_id',
        'media',
        'media_type',
        'mime_type',
        'request_id',
      ],
      values: { log: '', media_type: '7', mime_type: 'image/png' },
    },
  ])('a $kind sends its fields in order, with a request_id of its own', async ({ send, order, values }) => {
    // The standing reply serves more than one request. Of the three presses below, the second
    // comes while the first log is still running and is dropped; the third comes after the reply
    // has been handled, so exactly two requests are expected.
    platform.http.respond(json({ success: true }));
    send();
    send();
    await settle(db);
    send();
    await settle(db);
    const [first, second] = platform.http.requests;
    expect(platform.http.requests).toHaveLength(2);
    // Order is compared on the list of names, since the object built by fieldsOf is only good for
    // looking up values.
    expect(names(first)).toEqual([...ENVELOPE, ...order]);
    expect(fieldsOf(first)).toMatchObject({
      api_type: 'app',
      action: 'new_job_log',
      app_id: 'APP-1',
      token: 'TOKEN-1',
      company_code: 'DEMO',
      job_id: '5',
      job_status_id: '3',
      ...values,
    });
    expect(fieldsOf(first).request_id).toMatch(UUID);
    // The content of both logs is identical, yet the ids differ: once a log has been accepted, the
    // same text counts as a new one.
    expect(fieldsOf(second).request_id).not.toBe(fieldsOf(first).request_id);
  });

  test('a text log without a kind is sent as general; one of spaces only is refused', async () => {
    platform.http.respond(json({ success: true }));
    // Blankness is judged on the trimmed text, but a log that passes is sent untrimmed: the table
    // above expects the outer spaces of ' Left at the door ' to survive.
    k.newLog(5, ' \n\t ', 3);
    await settle(db);
    expect(platform.http.requests).toEqual([]);
    expect(platform.dialogs.messages).toEqual(['請填寫訊息']);

    k.newLog(5, 'ok', 3);
    await settle(db);
    // Leaving out the fourth argument gives type '1'.
    expect(fieldsOf(platform.http.last()).type).toBe('1');
  });

  test('an accepted log closes the menu, synchronises the log and reports the position of the new entry', async () => {
    platform.http.next(json({ success: true, log: { id: 88 } }));
    k.newLog(5, 'hi', 3);
    await settle(db);
    expect(screen.closed).toBe(1);
    expect(screen.syncs).toEqual([5]);
    expect(screen.positions).toEqual([88]);
    expect(k.app.busy.isAjaxing()).toBe(false);

    // Accepted, but with no log id in the reply. The menu closes and the log is synchronised
    // again, while the positions stay at [88] because there is no entry to attach a position to.
    platform.http.next(json({ success: true }));
    k.newMediaLog(5, '', 3, FAKE_SIGNATURE_PNG, '9', 'image/png');
    await settle(db);
    expect(screen.closed).toBe(2);
    expect(screen.syncs).toEqual([5, 5]);
    expect(screen.positions).toEqual([88]);
  });

  test('a refused log is reported and not queued; the menu stays open', async () => {
    // A refusal is an answer from the server, so sending the log again later would be pointless;
    // that is why the outbox must be empty here, unlike after a network failure.
    platform.http.next(json({ success: false, error: 'no such job' }));
    k.newMediaLog(5, 'x', 3, FAKE_SIGNATURE_PNG, 'general', 'image/png');
    await settle(db);
    expect(platform.dialogs.messages).toEqual(['REQUEST FAILED. PLEASE TRY AGAIN.']);
    expect(await actionRows(db)).toEqual([]);
    expect(screen.closed).toBe(0);
    expect(screen.syncs).toEqual([]);
  });

  test("a log's reply ends its own lease at once, before any alert, and leaves a flag another request took since", async () => {
    const busyAtAlert: [string, boolean, boolean][] = [];
    const alert = platform.dialogs.alert.bind(platform.dialogs);
    // Records the busy flag and the blocker at the moment the alert opens, then passes the message
    // on to the original method. Looking at the flag after settle would not show whether it was
    // released before or after the alert.
    platform.dialogs.alert = (message) => {
      busyAtAlert.push([message, k.app.busy.isAjaxing(), k.app.busy.indicator.isBlockerArmed()]);
      return alert(message);
    };
    platform.http.next(json({ success: false }));
    k.newLog(5, 'refused', 3);
    await settle(db);
    expect(busyAtAlert).toEqual([['REQUEST FAILED. PLEASE TRY AGAIN.', false, false]]);

    // Another request's completion hook clears the flag while the log is on its way, and a
    // status change takes it: the log's reply must not end that one's busy state.
    const reply = deferred<HttpResult>();
    platform.http.next(reply.promise);
    k.newLog(5, 'accepted', 3);
    await settle(db);
    expect(k.app.busy.isAjaxing()).toBe(true);
    // From here the log no longer holds the flag, so take succeeds and the flag belongs to the
    // second lease. When the log's reply arrives, its own release must have no effect on that
    // newer lease.
    k.app.busy.offAjaxing();
    const other = k.app.busy.take();
    reply.resolve(json({ success: true, log: { id: 9 } }));
    await settle(db);
    expect(screen.closed).toBe(1);
    expect(k.app.busy.isAjaxing()).toBe(true);
    // The newer lease can still end its own busy state, so the log's late reply has not used it
    // up.
    other?.release();
    expect(k.app.busy.isAjaxing()).toBe(false);
  });

  test('a photo log without reply is queued as type 2 with its picture, and gets no position report', async () => {
    platform.http.fail('network');
    k.newMediaLog(5, 'photo', 3, FAKE_SIGNATURE_PNG, 'general', 'image/png');
    await settle(db);
    const [record] = await actionRows(db);
    // Status 1 marks a record that waits to be sent again. Its `data` column holds JSON text,
    // which has to be parsed before the picture can be compared.
    expect(record).toMatchObject({ type: 2, status: 1 });
    expect(JSON.parse(String(record!.data))).toMatchObject({
      media: FAKE_SIGNATURE_PNG,
      media_type: 'general',
    });
    expect(screen.inserted[0]).toMatchObject({ media: FAKE_SIGNATURE_PNG, detail: 'photo' });
    expect(platform.dialogs.messages).toEqual([]);
    // No server entry exists yet, so there is no log id that a position could be reported for.
    expect(screen.positions).toEqual([]);
  });
});

describe('status change', () => {
  test('sends its fields in order, the token after them', async () => {
    platform.http.next(json({ success: true }));
    // Changed after the core was built, so the request must read the id at the time of the call.
    // The other requests in these tests carry 'APP-1'.
    k.app_id = 'APP-9';
    actions.changeJobStatus(k, 42, '2', 'CONFIRMED', 4, 'DELIVERED');
    await settle(db);
    const request = platform.http.last();
    // Compared as pairs, which fixes the order as well as the values. Numbers and strings both
    // arrive as text: the new status 4 becomes '4' and the old status '2' stays '2'.
    expect(request?.fields).toEqual([
      ['api_type', 'app'],
      ['action', 'change_job_status'],
      ['app_id', 'APP-9'],
      ['company_code', 'DEMO'],
      ['job_id', '42'],
      ['new_status', '4'],
      ['new_status_text', 'DELIVERED'],
      ['original_status', '2'],
      ['original_status_text', 'CONFIRMED'],
      ['user_name', 'Courier'],
      ['token', 'TOKEN-1'],
    ]);
  });

  test.each([
    ['COLLECTED', '已收件'],
    ['DELIVERED', '已派件'],
    ['PICKUP FAILED - PENDING', '收件失敗 - 等待再操作'],
    ['DELIVER FAILED - PENDING', '派件失敗 - 等待再操作'],
    ['FAILED - CANCELLED', '收/派件失敗 - 取消運單'],
    ['SOMETHING ELSE', '已收件'],
  ])('an accepted change to %s shows "%s"', (text, caption) => {
    // A text that is not in the list falls back to the caption for COLLECTED, as the last row
    // shows.
    expect(actions.changedStatusCaption(text)).toBe(caption);
  });

  test('an accepted change updates the screen, closes the menu, sets the refresh mark and reports the position', async () => {
    // The id of the new entry comes from `log_result` here, while the reply to a new log carries
    // it in `log`.
    platform.http.next(json({ success: true, log_result: { id: 501 } }));
    actions.changeJobStatus(k, 42, 2, 'CONFIRMED', 7, 'DELIVER FAILED - PENDING');
    await settle(db);
    expect(screen.statuses).toEqual([[42, 7, 'DELIVER FAILED - PENDING', '派件失敗 - 等待再操作']]);
    expect(screen.closed).toBe(1);
    expect(screen.refreshed).toEqual([42]);
    expect(screen.positions).toEqual([501]);
    expect(k.app.busy.isAjaxing()).toBe(false);
  });

  test('a refusal is reported and changes nothing; no reply changes nothing and says nothing', async () => {
    platform.http.next(json({ success: false }));
    actions.changeJobStatus(k, 42, 2, 'CONFIRMED', 3, 'COLLECTED');
    await settle(db);
    expect(platform.dialogs.messages).toEqual(['REQUEST FAILED. PLEASE TRY AGAIN.']);

    platform.http.fail('network');
    actions.changeJobStatus(k, 42, 2, 'CONFIRMED', 3, 'COLLECTED');
    await settle(db);
    // Still one message, the one from the refusal above: the network failure adds none. Nothing is
    // queued either, so the courier has to repeat the change.
    expect(platform.dialogs.messages).toHaveLength(1);
    expect(screen.statuses).toEqual([]);
    expect(screen.refreshed).toEqual([]);
    expect(screen.positions).toEqual([]);
    expect(await actionRows(db)).toEqual([]);
    expect(k.app.busy.isAjaxing()).toBe(false);
  });

  test('a second tap while the first request runs sends nothing', async () => {
    const reply = deferred<HttpResult>();
    platform.http.next(reply.promise);
    actions.changeJobStatus(k, 42, 2, 'CONFIRMED', 3, 'COLLECTED');
    // This call and the two after it come in the same tick as the first, before any reply. A
    // status change, a log and a fee update are each turned away by the flag the first one took.
    actions.changeJobStatus(k, 42, 2, 'CONFIRMED', 4, 'DELIVERED');
    k.newLog(42, 'meanwhile', 2);
    actions.updateFee(k, 42, '1', '', '');
    await settle(db);
    expect(platform.http.requests).toHaveLength(1);
    // Lets the held request finish inside this test.
    reply.resolve(json({ success: true }));
    await settle(db);
  });
});

describe('fee update', () => {
  test('sends its fields in order', async () => {
    platform.http.next(json({ success: true }));
    actions.updateFee(k, 42, '20', '', '15.5');
    await settle(db);
    expect(platform.http.last()?.fields).toEqual([
      ['api_type', 'app'],
      ['action', 'update_fee_by_app'],
      ['app_id', 'APP-1'],
      ['token', 'TOKEN-1'],
      ['company_code', 'DEMO'],
      ['job_id', '42'],
      ['tunnel_fee', '20'],
      ['parking_fee', ''],
      ['service_charge', '15.5'],
    ]);
    const fees = { tunnel_fee: '20', parking_fee: '', service_charge: '15.5' };
    // Both the job detail and the job's list item receive the values as typed; an empty fee stays
    // an empty string and is not turned into zero.
    expect(screen.fees).toEqual([[42, fees]]);
    expect(screen.itemFees).toEqual([[42, fees]]);
    expect(screen.refreshed).toEqual([42]);
    expect(screen.closed).toBe(1);
  });

  test.each([
    ['refused', json({ success: false }), '更新費用發生問題, 請稍後再試.'],
    [
      'without reply',
      { ok: false, failure: { status: 0, statusText: '', responseText: '', kind: 'network' } },
      '未能更新費用, 請稍後再試',
    ],
    [
      'answered with an error status',
      { ok: false, failure: { status: 500, statusText: 'x', responseText: '', kind: 'status' } },
      '未能更新費用, 請稍後再試',
    ],
  ] as Array<[string, HttpResult, string]>)(
    '%s: says so, keeps the old fees and queues nothing',
    async (_case, answer, message) => {
      // A refusal and a failed request give different messages, but both leave the fees and the
      // menu alone and free the busy flag, so the courier can try again from the open form.
      platform.http.next(answer);
      actions.updateFee(k, 42, '20', '', '');
      await settle(db);
      expect(platform.dialogs.messages).toEqual([message]);
      expect(screen.fees).toEqual([]);
      expect(screen.refreshed).toEqual([]);
      expect(screen.closed).toBe(0);
      expect(k.app.busy.isAjaxing()).toBe(false);
      expect(await actionRows(db)).toEqual([]);
    },
  );
});

describe('position reports', () => {
  test('sends every field, unknown ones empty, as a background request that leaves the busy flag alone', async () => {
    platform.geolocation.next({
      ok: true,
      position: {
        coords: {
          latitude: 22.3,
          longitude: 114.17,
          altitude: null,
          accuracy: 8.5,
          altitudeAccuracy: null,
          heading: Number.NaN,
          speed: null,
        },
        timestamp: 1_700_000_000_123,
      },
    });
    platform.http.next(json({ success: true }));
    // Let the completion hooks of earlier tests' requests run first.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Takes the flag before the report starts. If a report respected the flag nothing would be
    // sent, and if it cleared the flag the check at the end would fail.
    k.app.busy.take();
    actions.logGeoLocation(k, 501);
    await settle(db);
    // Waits again so that a delayed completion hook of the report itself has had time to run
    // before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));

    expect(platform.geolocation.requests).toEqual([{ enableHighAccuracy: true, maximumAgeMs: 15000 }]);
    // Both null and NaN become an empty field: the heading is NaN and the speed null, and each is
    // sent as ''. The field is never left out, so the list keeps its full length.
    expect(platform.http.last()?.fields).toEqual([
      ['api_type', 'app'],
      ['action', 'event_gps'],
      ['app_id', 'APP-1'],
      ['token', 'TOKEN-1'],
      ['company_code', 'DEMO'],
      ['log_id', '501'],
      ['latitude', '22.3'],
      ['longitude', '114.17'],
      ['altitude', ''],
      ['accuracy', '8.5'],
      ['altitude_accuracy', ''],
      ['heading', ''],
      ['speed', ''],
      ['timestamp', '1700000000123'],
    ]);
    expect(k.app.busy.isAjaxing()).toBe(true);
    expect(platform.dialogs.messages).toEqual([]);
  });

  test.each([
    [
      'no position',
      () => platform.geolocation.nextError(1, 'User denied Geolocation'),
      ['code: 1\nmessage: User denied Geolocation\n'],
      0,
    ],
    [
      'a refused report',
      () => platform.http.next(json({ success: false, error: 'bad log' })),
      ['GEOLOCATION UPDATE FAILED => bad log'],
      1,
    ],
    ['no reply', () => platform.http.fail('network'), [], 1],
  ] as Array<[string, () => void, string[], number]>)('%s', async (_case, script, messages, sent) => {
    // The last column is the number of requests expected: without a position nothing is sent,
    // while a refused or unanswered report has been sent once. None of the three leaves a record
    // in the outbox.
    script();
    actions.logGeoLocation(k, 7);
    await settle(db);
    expect(platform.dialogs.messages).toEqual(messages);
    expect(platform.http.requests).toHaveLength(sent);
    expect(await actionRows(db)).toEqual([]);
  });
});

describe('camera', () => {
  test('asks for one PNG picture and hands it to the photo log form; a cancel opens nothing', async () => {
    platform.camera.nextPicture('blob:photo-1');
    actions.logAccessCamera(k);
    await settle(db);
    expect(platform.camera.requests).toEqual([
      { encoding: 'png', quality: 50, targetWidth: 720, targetHeight: 1280 },
    ]);
    expect(screen.camera).toEqual(['blob:photo-1']);

    // No picture is scripted for this second call, which the fake camera treats as a cancel. The
    // earlier picture stays the only one shown, and the cancel is noted in the diagnostics without
    // a dialog.
    actions.logAccessCamera(k);
    await settle(db);
    expect(screen.camera).toEqual(['blob:photo-1']);
    expect(diagTexts(k.app).some((t) => t.includes('cancelled'))).toBe(true);
  });
});
