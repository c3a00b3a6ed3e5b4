/*
 * Follows a request from its envelope through its handler to the release of the busy state.
 * sendUserRequest takes the shared busy flag, sets the message and arms the indicator before it
 * sends; sendRequest sends without taking the flag. When a hooked request completes, all three are
 * cleared 100 ms later, whoever set them, while an unhooked one leaves them alone. The tests queue
 * the platform's answers before sending, and move time by hand, which also lets pending promise
 * steps run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_URL } from '../../../src/config';
import type { AppContext } from '../../../src/core/app-context';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import { deferred, httpReply } from '../../../src/platform/fake';
import type { HttpResult } from '../../../src/platform/ports';
import {
  type BusyLease,
  type HookedRequest,
  type ServerRequest,
  sendRequest,
  sendUserRequest,
} from '../../../src/server';
import { testContext } from '../../support/fixtures';

let platform: FakePlatform;
let app: AppContext<FakePlatform>;

/**
 * Each call makes new handler spies, so calls can be told apart by request. Hooked is the default;
 * background requests have to override it.
 */
function request(overrides: Partial<ServerRequest> = {}): ServerRequest {
  return {
    action: 'reg_app_id',
    fields: [],
    hooked: true,
    onReply: vi.fn(),
    onFailure: vi.fn(),
    ...overrides,
  };
}

/** A user-started request: flag, message and indicator taken as the couriers' operations do. */
function userRequest(overrides: Partial<HookedRequest> = {}): HookedRequest {
  const r: HookedRequest = {
    action: 'reg_app_id',
    fields: [],
    onReply: vi.fn(),
    onFailure: vi.fn(),
    ...overrides,
  };
  // The flag must be free at this point. If it is taken, nothing is sent and the returned
  // request's handlers are never called.
  sendUserRequest(app, '登記中', r);
  return r;
}

beforeEach(() => {
  // Fake timers come before the context, so whatever it schedules is under the test's control. The
  // fresh platform and context keep a busy flag or queued answer from reaching the next test.
  vi.useFakeTimers();
  platform = fakePlatform();
  app = testContext(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('request envelope', () => {
  it('posts api_type and action first, then the fields in order, unknown values empty', async () => {
    platform.http.reply('{}');
    sendRequest(
      app,
      request({
        action: 'sync_device',
        hooked: false,
        timeoutMs: 10000,
        fields: [
          ['platform', 'Android'],
          ['app_id', null],
          ['company_code', undefined],
          ['count', 3],
          ['note', 'a b&c'],
        ],
      }),
    );
    // Advancing by 0 ms fires no later timer but lets the promise steps finish.
    await vi.advanceTimersByTimeAsync(0);
    // Null and undefined go out as empty text and 3 as '3'. The note reaches the platform's http
    // port unencoded, so encoding is not part of building the fields.
    expect(platform.http.requests).toEqual([
      {
        url: API_URL,
        timeoutMs: 10000,
        fields: [
          ['api_type', 'app'],
          ['action', 'sync_device'],
          ['platform', 'Android'],
          ['app_id', ''],
          ['company_code', ''],
          ['count', '3'],
          ['note', 'a b&c'],
        ],
      },
    ]);
  });

  it('logs each request without the token and without whole pictures', async () => {
    // The token has to be registered before the request is logged, since redaction works on known
    // secrets.
    app.diag.redactSecret('tok-secret-123');
    // The prefix is 22 characters long, so with 5000 more the picture counts 5022, the number the
    // log is expected to show.
    const picture = `data:image/png;base64,${'A'.repeat(5000)}`;
    sendRequest(
      app,
      request({
        action: 'new_job_log',
        fields: [
          ['token', 'tok-secret-123'],
          ['media', picture],
        ],
      }),
    );
    await vi.advanceTimersByTimeAsync(200);
    const text = app.diag
      .entries()
      .map((e) => e.text)
      .join('\n');
    expect(text).toContain('new_job_log');
    expect(text).not.toContain('tok-secret-123');
    // A short excerpt of the picture may appear in the log, but not a run of 300 characters.
    expect(text).not.toContain('A'.repeat(300));
    expect(text).toContain('5022 chars');
  });
});

describe('user-started requests', () => {
  it('take the flag, set the message and arm the indicator before sending', async () => {
    platform.http.reply('{}');
    expect(sendUserRequest(app, '登記中', request())).toBe(true);
    // Read before any time has passed, so all three must be set by the time the call returns.
    expect([app.busy.isAjaxing(), app.busy.getAjaxingMessage(), app.busy.indicator.isBlockerArmed()]).toEqual(
      [true, '登記中', true],
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('send nothing and show nothing while the busy flag is set', async () => {
    // The flag is taken directly and the indicator left unarmed, so an armed indicator afterwards
    // could only come from the refused request.
    app.busy.take();
    app.busy.setAjaxingMessage('更改運單狀態中');
    const r = request();
    expect(sendUserRequest(app, '登記中', r)).toBe(false);
    // This passes the 100 ms completion delay, so a request that had slipped through would have
    // been noticed.
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.http.requests).toHaveLength(0);
    expect([app.busy.isAjaxing(), app.busy.getAjaxingMessage(), app.busy.indicator.isBlockerArmed()]).toEqual(
      [true, '更改運單狀態中', false],
    );
    expect(r.onReply).not.toHaveBeenCalled();
    expect(r.onFailure).not.toHaveBeenCalled();
  });
});

describe('the lease a user request hands its handlers', () => {
  it('clears flag and indicator at once when released, and only once', async () => {
    let held: BusyLease | undefined;
    platform.http.reply('{}');
    userRequest({
      onReply: (_text, lease) => {
        held = lease;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed beyond 0 ms, so the 100 ms hook has not run and the cleared flag is the
    // work of the lease. A handler that returns no promise keeps the lease until it is released by
    // hand or the hook clears the flag.
    held?.release();
    expect([app.busy.isAjaxing(), app.busy.indicator.isBlockerArmed()]).toEqual([false, false]);
    // The next press takes the flag; the spent lease cannot clear it again.
    const next = app.busy.take();
    held?.release();
    expect(app.busy.isAjaxing()).toBe(true);
    next?.release();
    expect(app.busy.isAjaxing()).toBe(false);
  });

  it('is released when the promise its handler returned settles: the flag stays while a dialog is up', async () => {
    const dismissed = deferred<void>();
    platform.http.fail('network');
    userRequest({ onFailure: () => dismissed.promise });
    // 50 ms lies inside the 100 ms before the completion hook, so the flag is still up and its
    // later clearing can be credited to the dismissed dialog.
    await vi.advanceTimersByTimeAsync(50);
    expect(app.busy.isAjaxing()).toBe(true);
    dismissed.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.busy.isAjaxing(), app.busy.indicator.isBlockerArmed()]).toEqual([false, false]);
  });

  it('once the completion hook has cleared the flag, no longer clears the flag of a later request', async () => {
    const dismissed = deferred<void>();
    platform.http.reply('{}').reply('{}');
    userRequest({ onReply: () => dismissed.promise });
    // At 100 ms the hook clears the flag although the dialog is still open, so a new request can
    // start while the old lease is unreleased.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.busy.isAjaxing()).toBe(false);
    expect(sendUserRequest(app, '更改運單狀態中', request())).toBe(true);
    dismissed.resolve();
    // The old handler's promise settles here and its lease is released. With 0 ms gone by, the
    // second request's own hook has not run yet, so a cleared flag would mean the old lease had
    // touched it.
    await vi.advanceTimersByTimeAsync(0);
    expect([app.busy.isAjaxing(), app.busy.getAjaxingMessage()]).toEqual([true, '更改運單狀態中']);
  });
});

describe('global request hooks', () => {
  it('clears flag, message and indicator 100 ms after the handler of a hooked request', async () => {
    const order: string[] = [];
    platform.http.reply('{"success":true}');
    userRequest({ onReply: () => order.push(`reply, busy=${app.busy.isAjaxing()}`) });
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['reply, busy=true']);
    // The edge is checked from both sides: still busy at 99 ms, free at 100 ms. The handler has
    // already run by then, with the flag still set.
    await vi.advanceTimersByTimeAsync(99);
    expect([app.busy.isAjaxing(), app.busy.getAjaxingMessage(), app.busy.indicator.isBlockerArmed()]).toEqual(
      [true, '登記中', true],
    );
    await vi.advanceTimersByTimeAsync(1);
    expect([app.busy.isAjaxing(), app.busy.getAjaxingMessage(), app.busy.indicator.isBlockerArmed()]).toEqual(
      [false, '', false],
    );
  });

  it('runs the completion after a failure too', async () => {
    // The arguments are kind, status, status text and body, which come back as the fields of the
    // failure handed to onFailure.
    platform.http.fail('status', 500, 'Internal Server Error', 'oops');
    const r = userRequest();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.onFailure).toHaveBeenCalledWith(
      { status: 500, statusText: 'Internal Server Error', responseText: 'oops', kind: 'status' },
      expect.objectContaining({ release: expect.any(Function) }),
    );
    expect(r.onReply).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.busy.isAjaxing()).toBe(false);
  });

  it('counts from the completion of the request, not from its start', async () => {
    const answer = deferred<HttpResult>();
    platform.http.next(answer.promise);
    userRequest();
    // The answer is held back for 5000 ms, far beyond the delay, so a countdown begun at the start
    // of the request would have cleared the flag long before.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.busy.isAjaxing()).toBe(true);
    answer.resolve(httpReply('{}'));
    await vi.advanceTimersByTimeAsync(99);
    expect(app.busy.isAjaxing()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.busy.isAjaxing()).toBe(false);
  });

  it('leaves the busy flag alone when a background request completes', async () => {
    const answer = deferred<HttpResult>();
    platform.http.next(answer.promise);
    userRequest();
    // Answers are used in the order of sending: the held promise went to the user request, so the
    // reply goes to sync_device and the network failure to event_gps.
    platform.http.reply('{"success":true}').fail('network');
    const sync = request({ action: 'sync_device', hooked: false });
    const gps = request({ action: 'event_gps', hooked: false });
    sendRequest(app, sync);
    sendRequest(app, gps);
    // Ten times the completion delay, so a hook run by either background request would have shown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sync.onReply).toHaveBeenCalled();
    expect(gps.onFailure).toHaveBeenCalled();
    expect([app.busy.isAjaxing(), app.busy.getAjaxingMessage(), app.busy.indicator.isBlockerArmed()]).toEqual(
      [true, '登記中', true],
    );
    answer.resolve(httpReply('{}'));
    await vi.advanceTimersByTimeAsync(100);
    expect(app.busy.isAjaxing()).toBe(false);
  });

  it('clears the flag on the completion of any hooked request, even one that did not take it', async () => {
    // This answer is never given, so the flag can only be cleared by the other request. The flag
    // is a single shared state and not a count of requests under way.
    const statusChange = deferred<HttpResult>();
    platform.http.next(statusChange.promise).reply('{"success":true}');
    userRequest({ action: 'change_job_status' });
    sendRequest(app, request({ action: 'new_job_log' })); // an outbox resend: hooked, no flag
    await vi.advanceTimersByTimeAsync(100);
    expect(app.busy.isAjaxing()).toBe(false);
  });

  it('is on its way when sendRequest returns, while its handlers run only after the caller has gone on', async () => {
    const order: string[] = [];
    const answer = deferred<HttpResult>();
    platform.http.post = (req) => {
      // The envelope puts api_type first, so fields[1][1] is the action's value.
      order.push(`posted ${req.fields[1][1]}`);
      return answer.promise;
    };
    sendRequest(app, request({ action: 'sync_device', hooked: false, onReply: () => order.push('reply') }));
    order.push('caller goes on');
    answer.resolve(httpReply('{}'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['posted sync_device', 'caller goes on', 'reply']);

    // A platform that fails at once is no different: the failure is heard later.
    platform.http.post = () => {
      throw new Error('socket exploded');
    };
    const failed = request({ action: 'sync_device', hooked: false });
    sendRequest(app, failed);
    // Checked before any promise step can run: even an immediate throw must not call the handler
    // inside sendRequest, or the caller would meet its failure before its own next line.
    expect(failed.onFailure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.onFailure).toHaveBeenCalledTimes(1);
  });

  it('still completes when the platform throws instead of answering', async () => {
    platform.http.post = () => {
      throw new Error('socket exploded');
    };
    const r = userRequest();
    await vi.advanceTimersByTimeAsync(0);
    // A throw is reported in the same form as a lost connection, so a handler needs no separate
    // case for it.
    expect(r.onFailure).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'network', status: 0 }),
      expect.anything(),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(app.busy.isAjaxing()).toBe(false);
  });

  it('still completes when a reply handler throws', async () => {
    platform.http.reply('{}');
    userRequest({
      onReply: () => {
        throw new Error('bad handler');
      },
    });
    // The completion must not depend on the handler ending normally. A flag left set would make
    // sendUserRequest refuse the requests that follow.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.busy.isAjaxing()).toBe(false);
  });
});
