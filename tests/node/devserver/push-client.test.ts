// The app's web push client, driven through scripted stand-ins for fetch, EventSource,
// Notification, the page's visibility and the timers.
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../src/platform/ports.ts';
import { webPush } from '../../../src/platform/web/push.ts';

/**
 * Stands in for EventSource without opening a connection. The test plays the server: emit and
 * refuse call whatever handlers the client has put on the instance, so a call made before the
 * client assigns them does nothing.
 */
class FakeSource {
  /**
   * Shared by the whole file because the client constructs its streams itself; setup swaps in a
   * fresh array so that one test's streams don't count in the next.
   */
  static made: FakeSource[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  emit(data: object, id: string) {
    this.onmessage?.({ data: JSON.stringify(data), lastEventId: id });
  }
  refuse() {
    // 2 is EventSource's CLOSED state, in which a browser no longer reconnects by itself. It is
    // set before onerror runs so that a handler reading readyState sees the refusal.
    this.readyState = 2;
    this.onerror?.();
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds a client whose surroundings are all in memory and returns the handles to drive it.
 * Listeners for tokens and messages are attached right after construction, before the first token
 * request can have been answered.
 */
function setup(
  opts: {
    permission?: NotificationPermission;
    hidden?: boolean;
    throws?: boolean;
    tokens?: (string | null)[];
  } = {},
) {
  FakeSource.made = [];
  // Copied because fetch shifts entries off. Each request uses one entry, and a null entry or an
  // empty list makes that request fail.
  const tokens = [...(opts.tokens ?? ['tok-1'])];
  const requests: { url: string; body: string }[] = [];
  // Callbacks wait here and their delay is ignored; nothing scheduled runs until a test takes one
  // out and calls it.
  const timers: (() => void)[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const doc = {
    visibilityState: opts.hidden ? 'hidden' : 'visible',
    addEventListener: (type: string, fn: () => void) => {
      listeners[type] = [...(listeners[type] ?? []), fn];
    },
  };
  const notifications: { title: string; body: string; closed: boolean; onclick: (() => void) | null }[] = [];
  class FakeNotification {
    static permission = opts.permission ?? 'granted';
    static requestPermission = async () => FakeNotification.permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      options: { body: string },
    ) {
      // Thrown before the push below, so a failed construction leaves nothing in notifications.
      if (opts.throws) throw new TypeError('Illegal constructor');
      // The body is not a declared field of the class, hence the cast on the next line.
      Object.assign(this, { body: options.body });
      notifications.push(this as never);
    }
    close() {
      this.closed = true;
    }
  }
  const store = new Map<string, string>();
  let focused = 0;
  const push = webPush({
    baseUrl: 'http://dev.test/',
    fetch: (async (url: string, init: RequestInit) => {
      // Recorded before the outcome is decided, so failed requests are listed too.
      requests.push({ url, body: String(init.body) });
      const next = tokens.shift();
      if (!next) throw new TypeError('network down');
      return new Response(JSON.stringify({ token: next }));
    }) as typeof fetch,
    EventSource: FakeSource as unknown as typeof EventSource,
    Notification: FakeNotification as unknown as typeof Notification,
    document: doc as unknown as Document,
    focus: () => focused++,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    timers: { set: (fn) => timers.push(fn), clear: () => {} },
  });
  const seenTokens: string[] = [];
  const messages: PushMessage[] = [];
  push.onToken((t) => seenTokens.push(t));
  push.onMessage((m) => messages.push(m));
  // Uses the real setTimeout, not the injected timers: the zero delay lets the promise chain
  // behind a token request finish before the test looks at results.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    push,
    requests,
    timers,
    doc,
    store,
    notifications,
    seenTokens,
    messages,
    settle,
    focused: () => focused,
    show(state: 'visible' | 'hidden') {
      // The state changes before the listeners run, as in a browser, because they may read it from
      // the document.
      doc.visibilityState = state;
      for (const fn of listeners.visibilitychange ?? []) fn();
    },
    // The newest stream, so after a reconnect this is the replacement and no longer the one
    // refused.
    stream: () => FakeSource.made.at(-1)!,
  };
}

const JOB = { push_type: 'NEW JOB', job_id: '12', job: '{"id":12}', title: '新運單通知' };

describe('the web push client', () => {
  it('gets its token from the server, keeps it, reports it and listens on its stream', async () => {
    const c = setup();
    await c.settle();
    // Nothing is stored yet, so the request carries an empty token.
    expect(c.requests).toEqual([{ url: 'http://dev.test/push/token', body: '{"token":""}' }]);
    expect(c.seenTokens).toEqual(['tok-1']);
    expect(c.store.get('kestrom_push_token')).toBe('tok-1');
    expect(c.stream().url).toBe('http://dev.test/push/stream/tok-1');
    // A listener added after the token has arrived is still told the current one.
    const late: string[] = [];
    c.push.onToken((t) => late.push(t));
    await c.settle();
    expect(late).toEqual(['tok-1']);
  });

  // Three ways to reach immediate delivery: the page is visible, permission is denied, or the
  // constructor throws. In the last two the message must not be lost just because no notification
  // can be shown.
  it.each([
    ['a visible page', { hidden: false }],
    ['a hidden page without permission for notifications', { hidden: true, permission: 'denied' as const }],
    ['a hidden page where notifications cannot be made', { hidden: true, throws: true }],
  ])('on %s, delivers a message at once with tap false', async (_, opts) => {
    const c = setup(opts);
    await c.settle();
    c.stream().emit(JOB, '100');
    expect(c.messages).toEqual([{ ...JOB, tap: false }]);
    expect(c.notifications).toEqual([]);
  });

  it('on a hidden page, shows a notification whose click focuses the app and delivers with tap true', async () => {
    const c = setup({ hidden: true });
    await c.settle();
    c.stream().emit(JOB, '100');
    expect(c.messages).toEqual([]);
    expect(c.notifications).toMatchObject([{ title: 'Kestrom', body: '新運單通知 : 12', closed: false }]);
    c.notifications[0].onclick?.();
    expect(c.focused()).toBe(1);
    expect(c.messages).toEqual([{ ...JOB, tap: true }]);
    expect(c.notifications[0].closed).toBe(true);
    // The click has already delivered this message, so the page becoming visible must not deliver
    // it a second time.
    c.show('visible');
    expect(c.messages).toHaveLength(1);
  });

  it('delivers notices still showing, with tap true, when the courier comes back without clicking', async () => {
    const c = setup({ hidden: true });
    await c.settle();
    // With an empty job_id the body is the title alone; JOB, with id 12, gets " : 12" after its
    // title.
    c.stream().emit({ push_type: 'NOTICE', job_id: '', title: '今日提早收工' }, '100');
    expect(c.notifications[0]).toMatchObject({ body: '今日提早收工' });
    c.show('visible');
    expect(c.messages).toEqual([{ push_type: 'NOTICE', job_id: '', title: '今日提早收工', tap: true }]);
  });

  it('after the server refuses the stream, gets a new token, reports it and resumes after the last message seen', async () => {
    const c = setup({ tokens: ['tok-1', 'tok-2'] });
    await c.settle();
    c.stream().emit(JOB, '100');
    c.stream().refuse();
    expect(c.stream().closed).toBe(true);
    // The new token is not requested until this timer runs. The assertion on closed comes first
    // because stream() will return another instance afterwards.
    c.timers.shift()!();
    await c.settle();
    // The refused token is sent along with the request for a new one.
    expect(c.requests[1].body).toBe('{"token":"tok-1"}');
    expect(c.seenTokens).toEqual(['tok-1', 'tok-2']);
    // The since value is the lastEventId of the message emitted above, carried over to the new
    // token's stream.
    expect(c.stream().url).toBe('http://dev.test/push/stream/tok-2?since=100');
  });

  it('asks again, silently, while no token can be had', async () => {
    const c = setup({ tokens: [null, 'tok-1'] });
    await c.settle();
    expect(c.seenTokens).toEqual([]);
    expect(FakeSource.made).toEqual([]);
    // The first request used up the null entry and failed; this runs the scheduled retry, which
    // gets tok-1.
    c.timers.shift()!();
    await c.settle();
    expect(c.seenTokens).toEqual(['tok-1']);
    expect(FakeSource.made).toHaveLength(1);
  });

  it('ignores a message that is not a JSON object', async () => {
    const c = setup();
    await c.settle();
    c.stream().onmessage?.({ data: 'not json', lastEventId: '1' });
    // This parses as JSON but is an array, so a successful parse alone is not enough for delivery.
    c.stream().onmessage?.({ data: '[1,2]', lastEventId: '2' });
    expect(c.messages).toEqual([]);
  });
});
