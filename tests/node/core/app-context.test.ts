/*
 * Checks that state hanging on the app context belongs to one app and is not shared by the module.
 * Two cores are built side by side, something is changed on one, and the other must behave as if
 * nothing had happened. The busy flag and the redaction of the token in the log are tested this
 * way.
 */
import { describe, expect } from 'vitest';
import { fakePlatform } from '../../../src/platform';
import { deferred, httpReply } from '../../../src/platform/fake';
import type { HttpResult } from '../../../src/platform/ports';
import { sendUserRequest } from '../../../src/server';
import { buildCore, diagTexts, settle, test } from '../../support/fixtures';

const request = { action: 'reg_app_id', fields: [], onReply: () => {}, onFailure: () => {} };

describe('the app context', () => {
  test('is the one the core object was handed, the device described by its platform', ({ app, k }) => {
    expect(k.app).toBe(app);
    expect(k.device).toEqual(app.platform.device.info());
  });

  test('holds one busy flag per app: a second app is not held up by the first', async () => {
    const first = buildCore(fakePlatform());
    const second = buildCore(fakePlatform());
    const held = deferred<HttpResult>();
    // The reply is a promise left open, so the first app's request stays under way and its flag
    // stays set during the checks that follow.
    first.platform.http.next(held.promise);
    expect(sendUserRequest(first.app, '登記中', request)).toBe(true);
    // The refused call returns false and sends nothing, which the single recorded request below
    // confirms.
    expect(sendUserRequest(first.app, '登記中', request)).toBe(false);
    second.platform.http.reply('{}');
    expect(sendUserRequest(second.app, '登記中', request)).toBe(true);
    await settle();
    expect(first.platform.http.requests).toHaveLength(1);
    expect(second.platform.http.requests).toHaveLength(1);
    expect(first.app.busy.getAjaxingMessage()).toBe('登記中');
    held.resolve(httpReply('{}'));
  });

  test('keeps the token registered through the core out of every line of its log, and out of no other', ({
    app,
    k,
  }) => {
    const other = buildCore(fakePlatform());
    k.token = 'tok-secret-42';
    // A part of the platform writes through the log function it was handed.
    const log = app.diag.log;
    // The function is called detached from `diag`, so redaction has to work without a receiver. It
    // also has to apply to a token set after the core was built.
    log('push', 'subscribed with', 'tok-secret-42');
    other.app.diag.log('push', 'subscribed with', 'tok-secret-42');
    expect(diagTexts(app)).toEqual(['subscribed with [redacted]']);
    expect(diagTexts(other.app)).toEqual(['subscribed with tok-secret-42']);
  });
});
