/*
 * Checks the fake HTTP port and the fake dialogs that other tests script: what they record, in
 * which order they use up prepared answers, and what they do when none is left.
 */
import { describe, expect, it } from 'vitest';
import { deferred, fakePlatform, httpReply } from '../../../src/platform/fake';

describe('scripted fakes', () => {
  it('fake HTTP records each request and uses each queued answer once, then the fallback', async () => {
    const { http } = fakePlatform();
    const later = deferred<ReturnType<typeof httpReply>>();
    // Two answers are queued, the second still pending. That lets the test post first and decide
    // afterwards when the reply comes.
    http.reply('first').next(later.promise);

    expect(await http.post({ url: '/api', fields: [['action', 'a']] })).toEqual(httpReply('first'));
    const second = http.post({ url: '/api', fields: [['action', 'b']] });
    later.resolve(httpReply('second'));
    expect(await second).toEqual(httpReply('second'));
    // With the queue used up and no responder set, a request fails as a network error, yet it is
    // recorded like the others.
    expect(await http.post({ url: '/api', fields: [] })).toMatchObject({
      ok: false,
      failure: { kind: 'network' },
    });

    http.respond((request) => httpReply(`echo ${http.fieldsOf(request).action}`));
    expect(await http.post({ url: '/api', fields: [['action', 'c']] })).toEqual(httpReply('echo c'));
    expect(http.requests.map((r) => r.fields)).toEqual([
      [['action', 'a']],
      [['action', 'b']],
      [],
      [['action', 'c']],
    ]);
  });

  it('fake dialogs keep their order, vibrate before a warning, and can be held open', async () => {
    const platform = fakePlatform();
    const { dialogs } = platform;
    await dialogs.alert('one');
    await dialogs.warning('two', 'Kestrom Warning :', 'Okay, I get it');
    expect(platform.vibration.patterns).toEqual([[150, 200, 200]]);
    expect(await dialogs.answerConfirm(1).confirm('Exit Kestrom?', 'Kestrom')).toBe(1);
    // The prepared answer 1 served one question; without one, the answer is 2.
    expect(await dialogs.confirm('Exit Kestrom?', 'Kestrom')).toBe(2);

    dialogs.hold();
    let settled = false;
    dialogs.alert('three').then(() => {
      settled = true;
    });
    // One turn of the promise queue, enough for `settled` to change if the held alert had
    // resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    await dialogs.dismiss();
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(dialogs.messages).toEqual(['one', 'two', 'Exit Kestrom?', 'Exit Kestrom?', 'three']);
  });
});
