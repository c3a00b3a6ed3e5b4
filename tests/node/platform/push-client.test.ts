// The app's web push client, driven through scripted stand-ins for fetch, EventSource,
// Notification, the service worker with its PushManager, the page's visibility and the timers.
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../src/platform/ports.ts';
import { MSG_STREAM_DOWN, WORKER_PUSH, WORKER_READY, webPush } from '../../../src/platform/web/push.ts';
import { settle } from '../../support/fixtures';

class FakeSource {
  static made: FakeSource[] = [];
  /**
   * The values are those of EventSource: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  open() {
    // The state changes before the handler is called, here and in the two failures below, so a
    // handler that reads it sees the new one.
    this.readyState = 1;
    this.onopen?.();
  }
  emit(data: object, id: string) {
    this.onmessage?.({ data: JSON.stringify(data), lastEventId: id });
  }
  /** A broken connection (the browser would go on reconnecting by itself). */
  fail() {
    // State 0 means the browser is reconnecting, whereas 2 in `refuse` means it has given up. The
    // two failures differ in nothing else.
    this.readyState = 0;
    this.onerror?.();
  }
  /** The server refused the stream (an unknown token). */
  refuse() {
    this.readyState = 2;
    this.onerror?.();
  }
  close() {
    // Records the call and leaves `readyState` alone, so `closed` tells that the client itself let
    // the stream go.
    this.closed = true;
  }
}

const SERVER_KEY = 'BAECAwQ'; // base64url of the bytes 4, 1, 2, 3, 4
/**
 * The same key decoded, to compare with the bytes the client passes to `subscribe`.
 */
const SERVER_KEY_BYTES = [4, 1, 2, 3, 4];

/**
 * A push subscription that remembers the server key it was made for, which is what lets the client
 * tell whether it still fits the server.
 */
class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    keyBytes: number[],
  ) {
    this.options = { applicationServerKey: new Uint8Array(keyBytes).buffer };
  }
  options: { applicationServerKey: ArrayBuffer };
  /**
   * Gives an `expirationTime` as browsers do. The expected `SUBSCRIPTION_TOKEN` has no such field,
   * so the client has to pick out the endpoint and the keys.
   */
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'P256', auth: 'AUTH' } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

/** A scripted PushManager: subscribing answers from `results`, in turn. */
class FakePushManager {
  /**
   * What the browser already holds from an earlier start. A successful `subscribe` replaces it.
   */
  existing: FakeSubscription | null = null;
  results: (FakeSubscription | Error)[] = [];
  /**
   * Filled before the outcome is known, so failed attempts are listed too.
   */
  readonly asked: { userVisibleOnly: boolean; key: number[] }[] = [];
  async getSubscription() {
    return this.existing;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    this.asked.push({ userVisibleOnly: options.userVisibleOnly, key: [...options.applicationServerKey] });
    // With no result left, subscribing fails as it does in a browser without a push service. A
    // worker whose `results` were not set therefore refuses every new subscription.
    const next =
      this.results.shift() ?? new DOMException('Registration failed - no push service', 'AbortError');
    if (next instanceof Error) throw next;
    this.existing = next;
    return next;
  }
}

/**
 * Builds a service worker registration and its container around a fake push manager. `posted`
 * holds what the page sent to the worker, `post` sends the other way, and `shown` holds the
 * notices on display.
 */
function fakeWorker() {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const pushManager = new FakePushManager();
  const shown: { data: unknown; closed: boolean; close(): void }[] = [];
  const registration = {
    pushManager,
    active: { postMessage: (m: unknown) => posted.push(m) },
    // A closed notice is no longer listed, as in a browser, so one that was taken up cannot be
    // found a second time.
    getNotifications: async () => shown.filter((n) => !n.closed),
  };
  return {
    pushManager,
    posted,
    shown,
    container: {
      ready: Promise.resolve(registration),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    },
    /** What the service worker posts to the page. */
    post(data: unknown) {
      // A plain event with `data` attached is enough to act as a message event.
      events.dispatchEvent(Object.assign(new Event('message'), { data }));
    },
  };
}

type Worker = ReturnType<typeof fakeWorker>;

/**
 * Starts a client on scripted surroundings and collects what it reports. By default there is no
 * service worker, the page is visible and permission is undecided, so the client uses the event
 * stream with the token 'tok-1'. Time does not pass by itself: a retry waits in `timers` until the
 * test runs it.
 */
function setup(
  opts: {
    /**
     * What has been decided before the client starts, as opposed to `asks`, the answer given when
     * the browser puts the question.
     */
    permission?: NotificationPermission;
    /** What the browser's own question answers. */
    asks?: NotificationPermission;
    hidden?: boolean;
    /**
     * Makes constructing a notice throw, as on platforms where just a service worker may show one.
     */
    throws?: boolean;
    /**
     * The answers to token requests, in turn. A null, or an empty list, makes the request fail as
     * if the network were down.
     */
    tokens?: (string | null)[];
    worker?: Worker | null;
    /**
     * Passing the map of an earlier client acts as a restart of the app on the same phone.
     */
    store?: Map<string, string>;
  } = {},
) {
  // A fresh list for each client. After a second `setup` in the same test, the streams of the
  // first can no longer be reached from here.
  FakeSource.made = [];
  const tokens = [...(opts.tokens ?? ['tok-1'])];
  const requests: { url: string; body: string }[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const doc = Object.assign(new EventTarget(), {
    visibilityState: (opts.hidden ? 'hidden' : 'visible') as DocumentVisibilityState,
  });
  const notifications: { title: string; body: string; closed: boolean; onclick: (() => void) | null }[] = [];
  // Declared inside `setup` because `permission` is static: a shared class would carry one test's
  // answer into the next.
  class FakeNotification {
    static permission = opts.permission ?? 'default';
    static requestPermission = async () => {
      // The permission is stored before it is returned, so the client finds the same answer
      // whether it uses the result or reads the property.
      FakeNotification.permission = opts.asks ?? 'granted';
      return FakeNotification.permission;
    };
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      options: { body: string },
    ) {
      if (opts.throws) throw new TypeError('Illegal constructor');
      Object.assign(this, { body: options.body });
      notifications.push(this as never);
    }
    close() {
      this.closed = true;
    }
  }
  const store = opts.store ?? new Map<string, string>();
  const onlineEvents = new EventTarget();
  let focused = 0;
  const worker = opts.worker === undefined ? null : opts.worker;
  const push = webPush({
    baseUrl: 'http://dev.test/',
    fetch: (async (url: string, init?: RequestInit) => {
      requests.push({ url, body: String(init?.body ?? '') });
      // The key request is answered without touching `tokens`, so the list counts token requests
      // alone.
      if (url.endsWith('push/vapid')) return new Response(JSON.stringify({ publicKey: SERVER_KEY }));
      const next = tokens.shift();
      if (!next) throw new TypeError('network down');
      return new Response(JSON.stringify({ token: next }));
    }) as typeof fetch,
    EventSource: FakeSource as unknown as typeof EventSource,
    Notification: FakeNotification as unknown as typeof Notification,
    serviceWorker: worker?.container as unknown as ServiceWorkerContainer,
    document: doc as unknown as Document,
    focus: () => focused++,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    onlineEvents,
    timers: {
      // The timer object is its own handle. Nothing is scheduled; `retry` calls the function when
      // the test wants it.
      set: (fn, ms) => {
        const timer = { fn, ms };
        timers.push(timer);
        return timer;
      },
      clear: (handle) => {
        const at = timers.indexOf(handle as (typeof timers)[number]);
        // Without the check, clearing a timer that already ran would give index -1, and `splice`
        // would remove the last waiting timer instead.
        if (at >= 0) timers.splice(at, 1);
      },
    },
  });
  const seenTokens: string[] = [];
  const messages: PushMessage[] = [];
  const tokenErrors: string[] = [];
  const messageErrors: string[] = [];
  // Registered in the same turn in which the client is made, before any reply can have been
  // handled, so the first token is caught as well.
  push.onToken(
    (t) => seenTokens.push(t),
    (e) => tokenErrors.push(e),
  );
  push.onMessage(
    (m) => messages.push(m),
    (e) => messageErrors.push(e),
  );
  return {
    push,
    requests,
    timers,
    store,
    notifications,
    seenTokens,
    messages,
    tokenErrors,
    messageErrors,
    settle,
    focused: () => focused,
    /** Runs the next retry; returns its delay. */
    async retry() {
      // Taken off the list before it runs, as a real timer would be, so a retry set by the
      // callback stays as the next one. At least one timer has to be waiting.
      const timer = timers.shift()!;
      timer.fn();
      await settle();
      return timer.ms;
    },
    async goOnline() {
      onlineEvents.dispatchEvent(new Event('online'));
      await settle();
    },
    show(state: 'visible' | 'hidden') {
      // Changed before the event, because a listener reads the state from the document.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    // The newest stream. After a reconnection this is another object than before, so tests fetch
    // it anew each time.
    stream: () => FakeSource.made.at(-1)!,
  };
}

const JOB = { push_type: 'NEW JOB', job_id: '12', job: '{"id":12}', title: '新運單通知' };
/**
 * The text the client is expected to report as its token when it holds the fake subscription:
 * endpoint first, then the keys.
 */
const SUBSCRIPTION_TOKEN = JSON.stringify({
  endpoint: 'https://push.test/sub/1',
  keys: { p256dh: 'P256', auth: 'AUTH' },
});

describe('the web push client on the event stream', () => {
  // The first request carries an empty token because nothing is stored yet. A listener added later
  // is still told the token, so the order of registering and connecting does not matter.
  it('gets its token from the server, keeps it, reports it and listens on its stream', async () => {
    const c = setup();
    await c.settle();
    expect(c.requests).toEqual([{ url: 'http://dev.test/push/token', body: '{"token":""}' }]);
    expect(c.seenTokens).toEqual(['tok-1']);
    expect(c.store.get('kestrom_push_token')).toBe('tok-1');
    expect(c.stream().url).toBe('http://dev.test/push/stream/tok-1');
    const late: string[] = [];
    c.push.onToken((t) => late.push(t));
    await c.settle();
    expect(late).toEqual(['tok-1']);
  });

  // With no notice to click, holding the message back would lose it. So it goes straight to the
  // app, even on a hidden page.
  it.each([
    ['a visible page', { hidden: false, permission: 'granted' as const }],
    ['a hidden page without permission for notices', { hidden: true, permission: 'denied' as const }],
    [
      'a hidden page where notices cannot be made',
      { hidden: true, permission: 'granted' as const, throws: true },
    ],
  ])('on %s, delivers a message at once with tap false', async (_, opts) => {
    const c = setup(opts);
    await c.settle();
    c.stream().emit(JOB, '100');
    expect(c.messages).toEqual([{ ...JOB, tap: false }]);
    expect(c.notifications).toEqual([]);
  });

  it('on a hidden page, shows a notice whose click focuses the app and delivers with tap true', async () => {
    const c = setup({ hidden: true, permission: 'granted' });
    await c.settle();
    c.stream().emit(JOB, '100');
    expect(c.messages).toEqual([]);
    expect(c.notifications).toMatchObject([{ title: '新運單通知', body: '新運單通知 : 12', closed: false }]);
    c.notifications[0].onclick?.();
    expect(c.focused()).toBe(1);
    expect(c.messages).toEqual([{ ...JOB, tap: true }]);
    expect(c.notifications[0].closed).toBe(true);
    // Coming back after the click must not deliver the same message again.
    c.show('visible');
    expect(c.messages).toHaveLength(1);
  });

  // The notice was never clicked, but the message must not be lost: returning to the page counts
  // as a tap.
  it('delivers notices still showing, with tap true, when the courier comes back without clicking', async () => {
    const c = setup({ hidden: true, permission: 'granted' });
    await c.settle();
    c.stream().emit({ push_type: 'NOTICE', job_id: '', title: '今日提早收工' }, '100');
    expect(c.notifications[0]).toMatchObject({ title: '今日提早收工' });
    c.show('visible');
    expect(c.messages).toEqual([{ push_type: 'NOTICE', job_id: '', title: '今日提早收工', tap: true }]);
  });

  // The refused token goes along with the new request, and the server answers with another. The
  // new stream's address carries `since=100`, the id of the last event, so messages sent in
  // between are not missed.
  it('after the server refuses the stream, gets a new token, reports it and resumes after the last message seen', async () => {
    const c = setup({ tokens: ['tok-1', 'tok-2'] });
    await c.settle();
    c.stream().open();
    c.stream().emit(JOB, '100');
    c.stream().refuse();
    expect(c.stream().closed).toBe(true);
    await c.retry();
    expect(c.requests[1].body).toBe('{"token":"tok-1"}');
    expect(c.seenTokens).toEqual(['tok-1', 'tok-2']);
    expect(c.stream().url).toBe('http://dev.test/push/stream/tok-2?since=100');
  });

  // An array is valid JSON but no message, so it is dropped like the broken text.
  it('ignores a message that is not a JSON object', async () => {
    const c = setup();
    await c.settle();
    c.stream().onmessage?.({ data: 'not json', lastEventId: '1' });
    c.stream().onmessage?.({ data: '[1,2]', lastEventId: '2' });
    expect(c.messages).toEqual([]);
  });
});

describe('the web push client when the service fails', () => {
  // The first six requests fail and the seventh gives a token. The delay doubles from 1000 ms, and
  // the sixth would be 32,000 but is held at 30,000.
  it('asks for a token with growing delays, reports a lasting failure once, and recovers by itself', async () => {
    const c = setup({ tokens: [null, null, null, null, null, null, 'tok-1', null, null, null, null, null] });
    await c.settle();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // After i retries, i + 1 requests have failed. The report comes with the fifth failure, once
      // 1 + 2 + 4 + 8 = 15 seconds of delays have passed, and is not repeated with the sixth.
      expect(c.tokenErrors).toHaveLength(i < 4 ? 0 : 1);
      delays.push(await c.retry());
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);
    expect(c.tokenErrors).toEqual([expect.stringContaining('network down')]);
    expect(c.seenTokens).toEqual(['tok-1']);
    expect(FakeSource.made).toHaveLength(1);
    expect(c.messageErrors).toEqual([]);

    // Up again: a new outage starts from the first delay and is reported again, now as the
    // messages stopping (the token is had; the server is only asked to confirm it).
    c.stream().open();
    // The break is the first failure of the new outage, and the five nulls left in the list make
    // each of the next five retries fail. The outage is reported through the message errors
    // because the token had been obtained.
    c.stream().fail();
    for (let i = 0; i < 5; i++) expect(await c.retry()).toBe([1000, 2000, 4000, 8000, 16_000][i]);
    expect(c.tokenErrors).toHaveLength(1);
    expect(c.messageErrors).toEqual([MSG_STREAM_DOWN]);
  });

  // Each token request succeeds here, but no new stream ever opens. Getting the token must
  // therefore not reset the delay, or it would stay at 1000 ms and the lasting failure would go
  // unreported.
  it('reconnects a stream that keeps breaking with growing delays and tells the courier once it has lasted', async () => {
    const c = setup({ tokens: Array(12).fill('tok-1') });
    await c.settle();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      c.stream().fail();
      expect(c.stream().closed).toBe(true);
      delays.push(await c.retry());
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000]);
    expect(c.messageErrors).toEqual([MSG_STREAM_DOWN]);
    c.stream().fail();
    await c.retry();
    expect(c.messageErrors).toHaveLength(1);
    // The service is back: messages flow on, through the same token, without another report.
    c.stream().open();
    c.stream().emit(JOB, '7');
    expect(c.messages).toEqual([{ ...JOB, tap: false }]);
    // The token was confirmed several times but is reported once, since it did not change.
    expect(c.seenTokens).toEqual(['tok-1']);
    expect(FakeSource.made.filter((s) => !s.closed)).toHaveLength(1);
  });

  // The break and three failed retries use up the delays 1000, 2000 and 4000, which leaves one of
  // 8000 waiting. Going online takes the last token at once and removes that timer, so it cannot
  // open a second stream later.
  it('tries at once when the phone is back online instead of waiting out the delay', async () => {
    const c = setup({ tokens: ['tok-1', null, null, null, 'tok-1'] });
    await c.settle();
    c.stream().fail();
    for (let i = 0; i < 3; i++) await c.retry();
    expect(c.timers.map((t) => t.ms)).toEqual([8000]);
    await c.goOnline();
    expect(c.timers).toEqual([]);
    c.stream().open();
    c.stream().emit(JOB, '1');
    expect(c.messages).toEqual([{ ...JOB, tap: false }]);
    // Going online while the stream works must not leave two streams open, which would bring each
    // message twice.
    await c.goOnline();
    expect(FakeSource.made.filter((s) => !s.closed)).toHaveLength(1);
  });
});

describe('the web push client on the Push API', () => {
  // The key is fetched from the server, decoded and passed on as bytes. No token request is made
  // and no stream is opened, as the worker brings the messages.
  it('subscribes with the server key; the subscription is the token and the worker brings the messages', async () => {
    const worker = fakeWorker();
    worker.pushManager.results = [new FakeSubscription('https://push.test/sub/1', SERVER_KEY_BYTES)];
    const c = setup({ permission: 'granted', worker });
    await c.settle();
    expect(worker.pushManager.asked).toEqual([{ userVisibleOnly: true, key: SERVER_KEY_BYTES }]);
    expect(c.seenTokens).toEqual([SUBSCRIPTION_TOKEN]);
    expect(c.requests.map((r) => r.url)).toEqual(['http://dev.test/push/vapid']);
    expect(FakeSource.made).toEqual([]);
    // Tells the worker that the page is there to take messages.
    expect(worker.posted).toEqual([{ type: WORKER_READY }]);

    worker.post({ type: WORKER_PUSH, message: JOB, tap: false });
    worker.post({ type: WORKER_PUSH, message: JOB, tap: true });
    // Neither an unknown type nor a message that is no object may reach the app.
    worker.post({ type: 'something else', message: JOB });
    worker.post({ type: WORKER_PUSH, message: 'not an object' });
    expect(c.messages).toEqual([
      { ...JOB, tap: false },
      { ...JOB, tap: true },
    ]);
  });

  // A subscription is tied to the server key it was made with, so one made for other bytes is of
  // no use to this server. The old one is given up before the new one is reported.
  it('keeps a subscription made for the same key, and replaces one made for another', async () => {
    const same = fakeWorker();
    same.pushManager.existing = new FakeSubscription('https://push.test/sub/1', SERVER_KEY_BYTES);
    const kept = setup({ permission: 'granted', worker: same });
    await kept.settle();
    expect(same.pushManager.asked).toEqual([]);
    expect(kept.seenTokens).toEqual([SUBSCRIPTION_TOKEN]);

    const other = fakeWorker();
    const old = new FakeSubscription('https://push.test/old', [4, 9, 9]);
    other.pushManager.existing = old;
    other.pushManager.results = [new FakeSubscription('https://push.test/sub/1', SERVER_KEY_BYTES)];
    const replaced = setup({ permission: 'granted', worker: other });
    await replaced.settle();
    expect(old.unsubscribed).toBe(true);
    expect(replaced.seenTokens).toEqual([SUBSCRIPTION_TOKEN]);
  });

  // The courier gets messages over the stream in the meantime, and the failed subscription is no
  // error to report. Once the retry succeeds, the stream is closed so that messages do not come
  // both ways.
  it('falls back to the stream when subscribing fails, and moves over once a later attempt succeeds', async () => {
    const worker = fakeWorker();
    worker.pushManager.results = [
      new DOMException('Registration failed - push service not available', 'AbortError'),
      new FakeSubscription('https://push.test/sub/1', SERVER_KEY_BYTES),
    ];
    const c = setup({ permission: 'granted', worker });
    await c.settle();
    expect(c.seenTokens).toEqual(['tok-1']);
    c.stream().open();
    c.stream().emit(JOB, '1');
    expect(c.tokenErrors).toEqual([]);
    expect(await c.retry()).toBe(1000);
    expect(c.seenTokens).toEqual(['tok-1', SUBSCRIPTION_TOKEN]);
    expect(c.stream().closed).toBe(true);
    // The subscription stands, so no further attempt may be waiting.
    expect(c.timers).toEqual([]);
  });

  it('on coming back, takes the notices the worker showed as tapped', async () => {
    const worker = fakeWorker();
    worker.pushManager.existing = new FakeSubscription('https://push.test/sub/1', SERVER_KEY_BYTES);
    const c = setup({ permission: 'granted', worker, hidden: true });
    await c.settle();
    // Closing sets the flag that `getNotifications` filters on, so the notice is taken up once.
    const notice = { data: JOB, closed: false, close: () => (notice.closed = true) };
    worker.shown.push(notice);
    c.show('visible');
    await c.settle();
    expect(c.messages).toEqual([{ ...JOB, tap: true }]);
    expect(notice.closed).toBe(true);
  });
});

describe('the web push client disposed', () => {
  it('hears neither the page, the worker nor the network, and leaves no stream or retry behind', async () => {
    // Subscribing fails: the stream carries the messages and a retry of the subscription waits.
    const worker = fakeWorker();
    // Hidden with permission granted, so the message below becomes a waiting notice that a live
    // client would deliver when the page is shown again.
    const c = setup({ permission: 'granted', worker, hidden: true });
    await c.settle();
    c.stream().open();
    c.stream().emit(JOB, '1');
    expect(c.notifications).toHaveLength(1);
    // This is the retry of the subscription; the stream itself is open and needs none.
    expect(c.timers).toHaveLength(1);

    c.push.dispose();
    expect(c.stream().closed).toBe(true);
    expect(c.timers).toEqual([]);
    // Each of the three ways in is tried after disposal: the page coming back, a worker message
    // and the network. None may deliver a message, open a stream or set a timer.
    c.show('visible');
    worker.post({ type: WORKER_PUSH, message: JOB, tap: true });
    await c.goOnline();
    expect(c.messages).toEqual([]);
    expect(FakeSource.made).toHaveLength(1);
    expect(c.timers).toEqual([]);
  });
});

describe('the offer of notices', () => {
  // Read without waiting for the client to settle: the answer has to be there at once. Without a
  // service worker there is nothing to offer, whatever the permission.
  it('is for the courier to answer only where the Push API is and nobody has answered yet', async () => {
    expect(setup({ worker: null }).push.noticePermission()).toBe('unsupported');
    expect(setup({ worker: fakeWorker() }).push.noticePermission()).toBe('ask');
    expect(setup({ worker: fakeWorker(), permission: 'granted' }).push.noticePermission()).toBe('allowed');
    expect(setup({ worker: fakeWorker(), permission: 'denied' }).push.noticePermission()).toBe('refused');
  });

  // `yes` is the courier's answer to the app's own offer and `asks` the browser's answer after it.
  // In the first row the browser would grant, so the result false shows that a no to the offer is
  // enough.
  it.each([
    ['declines the offer', false, 'granted' as const],
    ['refuses the browser', true, 'denied' as const],
    ['dismisses the browser', true, 'default' as const],
  ])('a courier who %s keeps the stream, and is not asked again at the next start', async (_, yes, asks) => {
    const store = new Map<string, string>();
    const c = setup({ worker: fakeWorker(), asks, store });
    await c.settle();
    expect(await c.push.answerNoticeOffer(yes)).toBe(false);
    await c.settle();
    expect(c.seenTokens).toEqual(['tok-1']);
    expect(FakeSource.made.filter((s) => !s.closed)).toHaveLength(1);
    // The second client starts with the browser's permission undecided again, so 'refused' can
    // come just from what the first one kept in the shared store.
    expect(setup({ worker: fakeWorker(), store }).push.noticePermission()).toBe('refused');
  });

  // The worker is there from the start, but without permission the client begins on the stream.
  // The yes moves it over at once, with no retry to run, and the new token is reported after the
  // old one.
  it('a courier who allows them moves from the stream to the subscription', async () => {
    const worker = fakeWorker();
    worker.pushManager.results = [new FakeSubscription('https://push.test/sub/1', SERVER_KEY_BYTES)];
    const c = setup({ worker, asks: 'granted' });
    await c.settle();
    expect(c.seenTokens).toEqual(['tok-1']);
    expect(await c.push.answerNoticeOffer(true)).toBe(true);
    await c.settle();
    expect(c.seenTokens).toEqual(['tok-1', SUBSCRIPTION_TOKEN]);
    expect(c.stream().closed).toBe(true);
    expect(c.push.noticePermission()).toBe('allowed');
  });
});
